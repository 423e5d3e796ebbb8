// Lets Node import the app's modules for the first-screen prerender: style sheets are
// the browser's business, so importing one yields nothing here.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: 'export default {}', shortCircuit: true };
  return next(url, context);
}`),
  import.meta.url,
);
