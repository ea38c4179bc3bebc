// Slot for the local API panel below the connection form (start, stop, address, copy the key).
// Until the panel lands it shows its heading and note, so the settings search can still find it.
import { Section } from './controls.tsx';

export function LocalApiPanel() {
  return (
    <Section heading="Локальный API" target="Локальный API" className="st-local-api">
      <div className="st-row">
        <div className="st-row__text">
          <div className="st-row__description">
            Подключайте другие программы на этом компьютере к установленным моделям Ollama через API, совместимый с OpenAI.
          </div>
        </div>
      </div>
    </Section>
  );
}
