// The composer's "+" menu (files, plugins, actions) and the access selector's menu.
import type { RefObject } from 'react';
import { Check, ImagePlus, Settings2 } from 'lucide-react';
import { Popover } from '../common/Popover.tsx';
import { ExtensionIcon } from '../conversation/Chips.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import type { Permission } from '../shell/types.ts';
import { commandState, runCommand } from './commands.ts';
import { enabledExtensions, EXTENSION_LIMIT } from './selectors.ts';
import { AccessIcon, CommandIcon } from './icons.tsx';
import { ACCESS_OPTIONS, availableCommands, commandDisabled } from './logic.ts';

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
  const chosen = useShell((s) => s.draftExtensions);
  const mode = useShell((s) => s.mode);
  const running = useShell((s) => commandState(s).running);
  const dialog = useShell((s) => commandState(s).hasDialog);

  function toggle(id: string) {
    shell.set((s) => {
      if (s.draftExtensions.includes(id)) return { draftExtensions: s.draftExtensions.filter((x) => x !== id) };
      if (s.draftExtensions.length >= EXTENSION_LIMIT) return s;
      return { draftExtensions: [...s.draftExtensions, id] };
    });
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
        <div className="plus-menu__group">
          <button type="button" role="menuitem" className="menu-item" onClick={onAttach}>
            <ImagePlus size={15} aria-hidden className="menu-item__icon" />
            <span className="menu-item__label">Фотографии и файлы…</span>
          </button>
        </div>
        <div className="menu-caption">
          <span>Плагины</span>
        </div>
        <div className="plus-menu__group">
          {extensions.map((ext) => {
            const on = chosen.includes(ext.id);
            return (
              <button
                type="button"
                key={ext.id}
                role="menuitemcheckbox"
                aria-checked={on}
                className="menu-item menu-item--two-line"
                onClick={() => toggle(ext.id)}
              >
                <span className="menu-item__icon">
                  <ExtensionIcon ext={ext} size={15} />
                </span>
                <span className="menu-item__body">
                  <span className="menu-item__label">{ext.name}</span>
                  {ext.description ? <span className="menu-item__description">{ext.description}</span> : null}
                </span>
                {on ? <Check size={14} aria-hidden className="menu-item__check" /> : null}
              </button>
            );
          })}
          <button
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              onClose();
              shell.openSettings('extensions');
            }}
          >
            <Settings2 size={15} aria-hidden className="menu-item__icon" />
            <span className="menu-item__label">Управление плагинами</span>
          </button>
        </div>
        <div className="menu-caption">
          <span>Действия</span>
        </div>
        <div className="plus-menu__group plus-menu__actions">
          {availableCommands(mode).map((c) => {
            const disabled = commandDisabled(c.name, { running, hasDialog: dialog });
            return (
              <button
                type="button"
                key={c.name}
                role="menuitem"
                className="menu-item menu-item--two-line"
                disabled={disabled}
                onClick={() => {
                  onClose();
                  runCommand(shell, c, false);
                }}
              >
                <span className="menu-item__icon">
                  <CommandIcon name={c.name} />
                </span>
                <span className="menu-item__body">
                  <span className="menu-item__label">{c.title}</span>
                  <span className="menu-item__description">
                    {disabled ? (running ? 'Дождитесь завершения ответа' : 'Доступно после первого ответа') : c.description}
                  </span>
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </Popover>
  );
}

export function AccessMenu({ anchor, onClose }: { anchor: RefObject<HTMLElement | null>; onClose: () => void }) {
  const shell = useShellApi();
  const permission = useShell((s) => s.permission);
  return (
    <Popover anchor={anchor} onClose={onClose} label="Режим доступа" width={610} align="start" className="access-menu">
      <div className="menu-caption">
        <span>Режим доступа</span>
      </div>
      <div className="access-menu__list">
        {ACCESS_OPTIONS.map((o) => (
          <button
            type="button"
            key={o.value}
            role="menuitemradio"
            aria-checked={o.value === permission}
            className={`menu-item menu-item--two-line ${o.value === 'full' && permission === 'full' ? 'access-menu__full' : ''}`}
            onClick={() => {
              shell.set({ permission: o.value as Permission });
              onClose();
            }}
          >
            <span className="menu-item__icon">
              <AccessIcon value={o.value} />
            </span>
            <span className="menu-item__body">
              <span className="menu-item__label">{o.label}</span>
              <span className="menu-item__description">{o.description}</span>
            </span>
            {o.value === permission ? <Check size={14} aria-hidden className="menu-item__check" /> : null}
          </button>
        ))}
      </div>
    </Popover>
  );
}
