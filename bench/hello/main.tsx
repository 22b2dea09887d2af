// The benchmark's reference page: the least a Vite + React page can be.
import { createRoot } from 'react-dom/client';

function Hello() {
  return <h1>Hello</h1>;
}

createRoot(document.getElementById('root')!).render(<Hello />);
