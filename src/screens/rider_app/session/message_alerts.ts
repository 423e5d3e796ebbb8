import { rt } from '../../../l10n/rider_i18n';
import { textOf, type MessageRecord } from '../../../models/records';
import { noticeId } from '../../../services/device/rider_avisos';
import type { SessionDeps } from './session_deps';

export interface MessageAlertHost {
  foreground(): boolean;
  snack(text: string): void;
  beep(): void;
  avisos: SessionDeps['avisos'];
}

/**
 * A live message from the customer or the restaurant: in the app a snack and the
 * alert, in the background only a notice whose route opens the order's chat. The
 * courier's own messages announce nothing.
 */
export function alertMessage(row: MessageRecord, host: MessageAlertHost): void {
  if (row.sender === 'rider') return;
  const from = row.sender === 'customer' ? rt('cliente') : rt('chat_manager');
  const text = textOf(row.body);
  if (host.foreground()) {
    host.snack(`${from} · ${text}`);
    host.beep();
  } else {
    const orderId = textOf(row.order_id);
    void host.avisos.mensaje(noticeId(orderId), from, text, `chat:${orderId}`).catch(() => undefined);
  }
}
