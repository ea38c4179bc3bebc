import { useEffect, useState } from 'react';

interface Snapshot {
  version: string;
  settings: { provider: string; model: string; baseUrl: string };
}

/** First page: loads the snapshot through the bridge and shows the version and the active connection. */
export function App() {
  const [state, setState] = useState<Snapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const bridge = (window as { tarvo?: { invoke(op: string, p?: unknown): Promise<any> } }).tarvo;
    if (!bridge) return setError('Откройте приложение tarvo.');
    bridge.invoke('getPublicState').then(setState, (e: Error) => setError(e.message));
  }, []);
  return (
    <div style={{ color: '#eee', fontFamily: 'sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>tarvo</h1>
      {state && (
        <p data-testid="bootstrap">
          Версия {state.version} · {state.settings.provider} · {state.settings.model || 'модель не выбрана'}
        </p>
      )}
      {error && <p role="alert">{error}</p>}
    </div>
  );
}
