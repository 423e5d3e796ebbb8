import { parseMessage, parseOrder, type MessageRecord, type OrderRecord } from '../../src/models/records';

/** An order record as the repository gives it, from the fields a test states (an id and a status filled in). */
export function anOrder(fields: Record<string, unknown> = {}): OrderRecord {
  const record = parseOrder({ id: 'o1', status: 'assigned', ...fields });
  if (record === null) throw new Error(`not an order row: ${JSON.stringify(fields)}`);
  return record;
}

/** A message record as the repository gives it, from the fields a test states. */
export function aMessage(fields: Record<string, unknown> = {}): MessageRecord {
  const record = parseMessage({ id: 'm1', order_id: 'o1', body: '', ...fields });
  if (record === null) throw new Error(`not a message row: ${JSON.stringify(fields)}`);
  return record;
}
