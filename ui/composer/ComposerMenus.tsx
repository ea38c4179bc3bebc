// The composer's "+" menu (files, plugins, actions) and the access selector's menu.
import type { RefObject } from 'react';
import { ImagePlus, Settings2 } from 'lucide-react';
import { Menu, type MenuEntry } from '../common/Menu.tsx';
import { Popover } from '../common/Popover.tsx';
import { ExtensionIcon } from '../conversation/Chips.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import type { Permission } from '../shell/types.ts';
import { commandState, runCommand } from './commands.ts';
import { enabledExtensions, EXTENSION_LIMIT } from './selectors.ts';
import { AccessIcon, CommandIcon } from './icons.tsx';
import { ACCESS_OPTIONS, availableCommands, commandDisabled } from './logic.ts';

/**
 * Extensions, files and commands share one popover, but their handlers differ. Extension and
 * command rows call onClose themselves, while the file row passes onAttach straight to the menu,
 * so no close happens in that handler. The checkmarks are not local state: they come from
 * draftExtensions in the store.
 */
export function PlusMenu({
  anchor,
  returnFocus,
  onClose,
  onAttach,
}: {
  anchor: RefObject<HTMLElement | null>;
  returnFocus: RefObject<HTMLElement | null>;
  onClose: () => void;
  onAttach: () => void;
}) {
  const shell = useShellApi();
  const extensions = useShell(enabledExtensions);
  // Holds ids in the order they were picked, not extension objects. A row is checked when its id
  // is found here.
  const chosen = useShell((s) => s.draftExtensions);
  const mode = useShell((s) => s.mode);
  const running = useShell((s) => commandState(s).running);
  const dialog = useShell((s) => commandState(s).hasDialog);

  // Works on the state given to the updater, not on `chosen` from the last render, so the decision
  // uses the store's current list. With ['a', 'b'], toggling 'a' gives ['b']; toggling it again
  // gives ['b', 'a'], because a re-added id goes to the end.
  function toggle(id: string) {
    shell.set((s) => {
      if (s.draftExtensions.includes(id)) return { draftExtensions: s.draftExtensions.filter((x) => x !== id) };
      // Comes after the removal branch, so an extension can still be unchecked when the limit is
      // reached. Returning the same state object leaves the draft as it was.
      if (s.draftExtensions.length >= EXTENSION_LIMIT) return s;
      return { draftExtensions: [...s.draftExtensions, id] };
    });
    // Runs for a refused pick too: at the limit the menu closes with the selection unchanged.
    onClose();
  }

  return (
    <Popover
      anchor={anchor}
      returnFocus={returnFocus}
      onClose={onClose}
      label="Добавить вложения"
      overComposer
      align="start"
      className="plus-menu"
    >
      <div className="plus-menu__scroll">
        <div className="menu-caption">
          <span>Добавить</span>
        </div>
        <Menu
          role="group"
          className="plus-menu__group"
          items={[{ label: 'Фотографии и файлы…', icon: <ImagePlus size={15} aria-hidden />, onSelect: onAttach }]}
        />
        <div className="menu-caption">
          <span>Плагины</span>
        </div>
        <Menu
          role="group"
          className="plus-menu__group"
          items={[
            ...extensions.map((ext): MenuEntry => ({
              key: ext.id,
              label: ext.name,
              description: ext.description || undefined,
              icon: <ExtensionIcon ext={ext} size={15} />,
              checked: chosen.includes(ext.id),
              checkbox: true,
              onSelect: () => toggle(ext.id),
            })),
            {
              label: 'Управление плагинами',
              icon: <Settings2 size={15} aria-hidden />,
              onSelect: () => {
                // The popover goes first, then the settings open, so the menu is not left standing
                // over them.
                onClose();
                shell.openSettings('extensions');
              },
            },
          ]}
        />
        <div className="menu-caption">
          <span>Действия</span>
        </div>
        <Menu
          role="group"
          className="plus-menu__group plus-menu__actions"
          items={availableCommands(mode).map((c): MenuEntry => {
            // Availability is worked out on each render from the live store values, so a row can
            // change while the menu is open. The explanation tests `running` first: if an answer
            // is in progress and there is no dialog yet, the user is told to wait for the answer,
            // not to send a first message.
            const disabled = commandDisabled(c.name, { running, hasDialog: dialog });
            return {
              key: c.name,
              label: c.title,
              description: disabled ? (running ? 'Дождитесь завершения ответа' : 'Доступно после первого ответа') : c.description,
              icon: <CommandIcon name={c.name} />,
              disabled,
              onSelect: () => {
                onClose();
                runCommand(shell, c, false);
              },
            };
          })}
        />
      </div>
    </Popover>
  );
}

/**
 * A pick writes the permission to the shell store at once and then closes. The extra class for
 * 'full' depends on the current permission as well as the row, so the row is styled specially only
 * while full access is in force.
 */
export function AccessMenu({ anchor, onClose }: { anchor: RefObject<HTMLElement | null>; onClose: () => void }) {
  const shell = useShellApi();
  const permission = useShell((s) => s.permission);
  return (
    <Popover anchor={anchor} onClose={onClose} label="Режим доступа" width={610} align="start" className="access-menu">
      <div className="menu-caption">
        <span>Режим доступа</span>
      </div>
      <Menu
        role="group"
        className="access-menu__list"
        items={ACCESS_OPTIONS.map((o): MenuEntry => ({
          key: o.value,
          label: o.label,
          description: o.description,
          icon: <AccessIcon value={o.value} />,
          checked: o.value === permission,
          className: o.value === 'full' && permission === 'full' ? 'access-menu__full' : undefined,
          onSelect: () => {
            // The cast turns off the compiler's check here. A value added to ACCESS_OPTIONS must
            // also be a member of Permission, or it reaches the store unnoticed.
            shell.set({ permission: o.value as Permission });
            onClose();
          },
        }))}
      />
    </Popover>
  );
}
