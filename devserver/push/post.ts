import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  checkedLookup,
  endpointRefusal,
  InternalDestinationError,
  type DestinationRules,
  type Resolver,
} from './destination';

// One push posted to its push service: the address checked before the connection and the
// name resolved through the check, so no name or redirect leads the post inside. A redirect
// is an answer like any other (a failed delivery), never followed.

export interface PushPost {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
  timeoutMs: number;
}

/** Posts a push; its HTTP status, or 0 when nothing answered (refused destination, network, timeout). */
export type PostPush = (endpoint: string, post: PushPost) => Promise<number>;

export class RefusedDestination extends Error {}

export function postPush(rules: DestinationRules, resolve?: Resolver): PostPush {
  const lookup = checkedLookup(rules, resolve);
  return (endpoint, post) => {
    const refusal = endpointRefusal(endpoint, rules);
    if (refusal !== null) return Promise.reject(new RefusedDestination(`push endpoint refused: ${refusal}`));
    const url = new URL(endpoint);
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<number>((resolve, reject) => {
      const req = request(
        url,
        // The whole delivery within its time (a socket timeout would only bound each silence).
        { method: post.method, headers: post.headers, lookup, signal: AbortSignal.timeout(post.timeoutMs) },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', (failure) =>
        failure instanceof InternalDestinationError
          ? reject(new RefusedDestination(`push endpoint refused: ${failure.message}`))
          : resolve(0),
      );
      req.end(post.body);
    });
  };
}
