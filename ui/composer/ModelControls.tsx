// The current model's name in the control row; the model menu and the effort control stand here.
import { useShell } from '../shell/context.tsx';
import { modelDisplayName } from '../shell/format.ts';

export function ModelControls() {
  const model = useShell((s) => s.pub.settings.model);
  return (
    <span className="composer-box__model" title="Выбрать модель">
      {model ? modelDisplayName(model) : 'Выбрать модель'}
    </span>
  );
}
