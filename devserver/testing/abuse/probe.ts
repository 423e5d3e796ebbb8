// Another courier, in a process of her own so the attacker's work does not slow her
// client: polls her orders for the given seconds, then prints what she saw.
import { courierMeanwhile } from './harness';

const [url, seconds] = process.argv.slice(2);
const ana = await courierMeanwhile(url);
console.log('polling');
await new Promise((r) => setTimeout(r, Number(seconds) * 1000));
console.log(`served ${JSON.stringify(await ana.stop())}`);
