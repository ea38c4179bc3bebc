import { createRoot } from 'react-dom/client';
import { installBridge } from './bridge/index.ts';
import { App } from './shell/App.tsx';
import { warmMarkdown } from './conversation/Markdown.tsx';

// The bridge exists before any component looks for it.
installBridge();
createRoot(document.getElementById('root')!).render(<App />);
// after the first screen is up, while nothing else runs
const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
idle(() => warmMarkdown());
