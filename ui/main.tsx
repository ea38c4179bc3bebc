import { createRoot } from 'react-dom/client';
import { installBridge } from './bridge/index.ts';
import { App } from './shell/App.tsx';

// The bridge exists before any component looks for it.
installBridge();
createRoot(document.getElementById('root')!).render(<App />);
