import { dt } from '../dispatch_i18n';
import type { DispatchHost } from './host';

// The staff login: the four code boxes, and the call that turns them into a staff name.

export type CodeBox = 'rl' | 'rd' | 'cl' | 'cd';
export const BOX_LENGTH: Record<CodeBox, number> = { rl: 2, rd: 4, cl: 2, cd: 4 };

const EMPTY: Record<CodeBox, string> = { rl: '', rd: '', cl: '', cd: '' };

export type LoginAnswer = { kind: 'in'; name: string } | { kind: 'wrong' } | { kind: 'incomplete' };

export class StaffLogin {
  codes: Record<CodeBox, string> = EMPTY;

  constructor(private readonly host: DispatchHost) {}

  setCode(box: CodeBox, text: string): void {
    this.codes = { ...this.codes, [box]: text };
  }

  /** Every box holds its full length. */
  get complete(): boolean {
    return (Object.keys(BOX_LENGTH) as CodeBox[]).every((box) => this.codes[box].length === BOX_LENGTH[box]);
  }

  clear(): void {
    this.codes = EMPTY;
  }

  /** Logs in with the codes typed; a failure of the call is thrown with its kind. */
  async submit(): Promise<LoginAnswer> {
    const { rl, rd, cl, cd } = this.codes;
    if (!this.complete) return { kind: 'incomplete' };
    await this.host.backend.ensureSession();
    const who = await this.host.backend.call('staff_login', {
      p_restaurant_code: rl + rd,
      p_access_code: cl + cd,
    });
    if (who === null || typeof who !== 'object') return { kind: 'wrong' };
    const name = (who as { name?: unknown }).name;
    return { kind: 'in', name: typeof name === 'string' ? name : '' };
  }
}

/** What a login that did not get in says. */
export const loginRefusal = (answer: Exclude<LoginAnswer, { kind: 'in' }>): string =>
  answer.kind === 'incomplete' ? dt('login_incomplete') : dt('login_wrong');
