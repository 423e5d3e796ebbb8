// The app build's stand-in for the backend client's edge-function part: the app calls
// none, and the client only imports and re-exports these names.

const ABSENT = 'edge functions are not part of this app build';

export class FunctionsError extends Error {
  constructor(message: string = ABSENT) {
    super(message);
    this.name = 'FunctionsError';
  }
}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}

export const FunctionRegion = { Any: 'any' } as const;

export class FunctionsClient {
  invoke(): never {
    throw new FunctionsError(ABSENT);
  }
}
