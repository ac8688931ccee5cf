import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { KvistbyMapApp } from './app.tsx';

const root = document.getElementById('root');
// As a transition the first render yields to the browser every few milliseconds instead of
// holding the page for the whole tree; the inline frame stays on screen meanwhile.
if (root) startTransition(() => createRoot(root).render(<KvistbyMapApp />));
