/*
 * Mounts the app in the page's root element, if present.
 */
import { createRoot } from 'react-dom/client';
import { KvistbyMapApp } from './app.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<KvistbyMapApp />);
