import { rt } from '../../../l10n/rider_i18n';
import { BackendFailure, failureKind } from '../../../services/backend/backend_failure';

/**
 * What a failed login says, in the courier's language, from the failure's kind and code:
 * never the failure's own text, which is the backend's and in English. The login's only
 * refusal (P0001) is its bound on failed attempts.
 */
export function loginFailureText(failure: unknown): string {
  switch (failureKind(failure)) {
    case 'network':
      return rt('err_login_network');
    case 'refused':
      return failure instanceof BackendFailure && failure.code === 'P0001'
        ? rt('err_login_locked')
        : rt('err_login_server');
    case 'session':
    case 'server':
      return rt('err_login_server');
  }
}
