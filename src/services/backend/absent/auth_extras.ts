// The app build's stand-ins for the sign-in kinds the app never offers: the auth part's
// admin API (a service-role tool), passkeys and wallet sign-in. The auth part builds the
// first two at construction, so each keeps its names; every call but sign-out fails at once.

const ABSENT = 'not part of this app build (it signs in anonymously only)';
const absent = (): never => {
  throw new Error(`auth: ${ABSENT}`);
};

interface AdminSettings {
  url: string;
  headers: Record<string, string>;
  fetch?: typeof fetch;
}

/**
 * Stands in for the admin API the auth part builds beside itself. The auth part's own
 * sign-out goes through its `signOut`, so that one call is kept (the same request); the
 * service-role calls fail at once.
 */
export default class AbsentAdminApi {
  private readonly settings: AdminSettings;
  constructor(settings: AdminSettings) {
    this.settings = settings;
  }
  async signOut(jwt: string, scope = 'global'): Promise<{ data: null; error: Error | null }> {
    const send = this.settings.fetch ?? fetch;
    const answer = await send(`${this.settings.url}/logout?scope=${encodeURIComponent(scope)}`, {
      method: 'POST',
      headers: { ...this.settings.headers, Authorization: `Bearer ${jwt}` },
    });
    return { data: null, error: answer.ok ? null : new Error(`sign-out answered ${answer.status}`) };
  }
  inviteUserByEmail = absent;
  generateLink = absent;
  createUser = absent;
  listUsers = absent;
  getUserById = absent;
  updateUserById = absent;
  deleteUser = absent;
}

export class WebAuthnApi {
  constructor(_client?: unknown) {}
  enroll = absent;
  challenge = absent;
  verify = absent;
  authenticate = absent;
  register = absent;
}

export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = {
  createNewAbortSignal: absent,
  cancelCeremony: (): void => undefined,
};
export const createCredential = absent;
export const getCredential = absent;
export const deserializeCredentialCreationOptions = absent;
export const deserializeCredentialRequestOptions = absent;
export const serializeCredentialCreationResponse = absent;
export const serializeCredentialRequestResponse = absent;

export const createSiweMessage = absent;
export const fromHex = absent;
export const getAddress = absent;
export const toHex = absent;
