// The yardstick beside the app's own figures: React and nothing else, one heading and one
// input, built and served the same way. What the app costs above this is the app's own.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Bare() {
  const [code, setCode] = useState('');
  return (
    <main style={{ font: '16px system-ui, sans-serif', padding: 24 }}>
      <h1>App del repartidor</h1>
      <input aria-label="ID del restaurante 1/2" value={code} onChange={(e) => setCode(e.target.value)} />
    </main>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('the page has no root');
createRoot(root).render(<Bare />);
document.documentElement.dataset.riderReady = '';
