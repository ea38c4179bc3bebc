// The commands help dialog: every available command; a click runs it and keeps the draft.
import { Modal } from '../common/Modal.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { commandState, runCommand } from './commands.ts';
import { CommandIcon } from './icons.tsx';
import { availableCommands, commandDisabled } from './logic.ts';

/**
 * Rows are disabled by the same check, on the same running and dialog facts, as the entries of the
 * composer's palette, so a command is unavailable in both places at once.
 */
export function CommandsHelp() {
  const shell = useShellApi();
  const mode = useShell((s) => s.mode);
  const running = useShell((s) => commandState(s).running);
  const dialog = useShell((s) => commandState(s).hasDialog);
  // Only the mode narrows this list. A command that cannot run at the moment stays in it as a
  // disabled row, so the help still explains it.
  const commands = availableCommands(mode);
  // The rows share runCommand with the palette and differ in its last argument: false here, true
  // there.
  return (
    <Modal
      title="Команды tarvo"
      subtitle="Введите / в поле сообщения. Команды выполняются приложением и не отправляются модели."
      onClose={() => shell.closeOverlay()}
      className="commands-help"
    >
      <div className="commands-help__list">
        {commands.map((c) => (
          <button
            type="button"
            key={c.name}
            className="commands-help__row"
            disabled={commandDisabled(c.name, { running, hasDialog: dialog })}
            onClick={() => runCommand(shell, c, false)}
          >
            <span className="commands-help__icon">
              <CommandIcon name={c.name} />
            </span>
            <code className="commands-help__name">/{c.name}</code>
            <span className="commands-help__title">{c.title}</span>
            <span className="commands-help__description">{c.description}</span>
          </button>
        ))}
      </div>
    </Modal>
  );
}
