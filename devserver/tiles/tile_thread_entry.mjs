// The tile thread's entry: TypeScript loads through tsx's loader, registered for this thread.
import { register } from 'tsx/esm/api';

register();
await import('./tile_thread.ts');
