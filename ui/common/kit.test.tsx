/*
 * Exercises the kit's primitives through the DOM they render: roles, accessible names, focus and
 * ARIA attributes rather than internals. Controlled components get a small stateful parent, or a
 * rerender standing in for one, so that a reported change comes back as a new prop. Spies record
 * what reaches the caller, and surrounding elements with their own key handler show which keys a
 * menu keeps. The spinner test replaces Element.prototype.animate and the reduced-motion attribute
 * for its duration and has to put both back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button.tsx';
import { ErrorBox } from './ErrorBox.tsx';
import { Menu, type MenuEntry } from './Menu.tsx';
import { SearchField } from './SearchField.tsx';
import { SegmentedTabs, type SegmentedTab } from './SegmentedTabs.tsx';
import { Spinner } from './Spinner.tsx';
import { TextField } from './TextField.tsx';
import { Toggle } from './Toggle.tsx';

// Unmounts whatever the test rendered; otherwise the role queries of the next test would also
// match elements left over from this one.
afterEach(() => cleanup());

type Id = 'a' | 'b' | 'c' | 'd';
/**
 * The disabled tab sits between enabled ones, so a step from b to the right or from d to the left
 * has to pass over it.
 */
const TABS: SegmentedTab<Id>[] = [
  { id: 'a', label: 'Альфа' },
  { id: 'b', label: 'Бета' },
  { id: 'c', label: 'Гамма', disabled: true },
  { id: 'd', label: 'Дельта' },
];

/**
 * Holds the chosen id as a real parent would. With a fixed value the component would report a
 * choice but the selected tab would never move, and the checks after a key press could not pass.
 */
function Tabs({ start, onChange, kind }: { start: Id; onChange?: (id: Id) => void; kind?: 'tabs' | 'radio' }) {
  const [value, setValue] = useState<Id>(start);
  return (
    <SegmentedTabs
      tabs={TABS}
      value={value}
      label="Вкладки"
      kind={kind}
      onChange={(id) => {
        onChange?.(id);
        setValue(id);
      }}
    />
  );
}

describe('SegmentedTabs', () => {
  // Each row is the starting tab, the key and the tab expected to be both chosen and focused. The
  // ArrowDown row shows that a vertical arrow walks the same way as a horizontal one.
  it.each([
    ['a', 'ArrowRight', 'b'],
    ['b', 'ArrowRight', 'd'], // the disabled tab is skipped
    ['d', 'ArrowRight', 'a'], // wraps at the end
    ['a', 'ArrowLeft', 'd'], // and at the start
    ['d', 'ArrowLeft', 'b'],
    ['b', 'ArrowDown', 'd'],
    ['d', 'Home', 'a'],
    ['a', 'End', 'd'],
  ] as const)('from %s, %s chooses and focuses %s', (start, key, expected) => {
    render(<Tabs start={start} />);
    const from = screen.getByRole('tab', { selected: true });
    // Focus starts on the old tab, so finding it on the chosen one afterwards proves that the key
    // press moved it.
    from.focus();
    fireEvent.keyDown(from, { key });
    // Queried again because the selection now belongs to another element; `from` still points at
    // the tab that was left.
    const chosen = screen.getByRole('tab', { selected: true });
    expect(chosen.textContent).toBe(TABS.find((t) => t.id === expected)!.label);
    expect(document.activeElement).toBe(chosen);
    // exactly one tab stop, on the chosen tab
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual(TABS.map((t) => (t.id === expected ? 0 : -1)));
  });

  // The three presses that must do nothing come first and share one assertion. The last click then
  // shows that the spy is connected, so the earlier silence means something.
  it('ignores other keys and presses on the disabled or the chosen tab', () => {
    const onChange = vi.fn();
    render(<Tabs start="a" onChange={onChange} />);
    const first = screen.getByRole('tab', { name: 'Альфа' });
    fireEvent.keyDown(first, { key: 'x' });
    fireEvent.click(screen.getByRole('tab', { name: 'Гамма' }));
    fireEvent.click(first);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: 'Дельта' }));
    expect(onChange).toHaveBeenCalledWith('d');
  });

  // The same data under other roles: from b the arrow passes the disabled c and checks d, and b
  // has to lose its mark at the same time.
  it('as a radio group reports the choice with aria-checked and walks the same way', () => {
    render(<Tabs start="b" kind="radio" />);
    expect(screen.getByRole('radiogroup', { name: 'Вкладки' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('radio', { name: 'Бета' }), { key: 'ArrowRight' });
    expect(screen.getByRole('radio', { name: 'Дельта' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Бета' }).getAttribute('aria-checked')).toBe('false');
  });
});

describe('Menu', () => {
  // Builds a menu with all kinds of entry. The caption, the separator and the disabled item are
  // not stops, which leaves three in order: Открыть, Показать, Удалить. The callback gets a short
  // word per item, so a test can tell which one was pressed.
  const make = (onSelect: (what: string) => void = () => undefined): MenuEntry[] => [
    { kind: 'caption', label: 'Действия' },
    { label: 'Открыть', onSelect: () => onSelect('open') },
    { label: 'Переименовать', onSelect: () => onSelect('rename'), disabled: true },
    { kind: 'separator' },
    { label: 'Показать', checked: true, onSelect: () => onSelect('show') },
    { label: 'Удалить', danger: true, onSelect: () => onSelect('delete') },
  ];
  // Reads the document afresh at each call, so it follows the focus as it moves.
  const focused = () => document.activeElement?.textContent;

  it('walks the enabled items with arrows, Home and End, wrapping, and jumps by letter', () => {
    render(<Menu items={make()} label="Чат" autoFocus />);
    // autoFocus lands on the checked item
    expect(focused()).toBe('Показать');
    // The steps are cumulative: each key is pressed where the previous one left the focus. The
    // last one starts on Открыть and types п; Переименовать comes first with that letter but is
    // disabled, so the jump ends on Показать.
    const steps: [string, string][] = [
      ['ArrowDown', 'Удалить'],
      ['ArrowDown', 'Открыть'],
      ['ArrowDown', 'Показать'], // skips the disabled item
      ['ArrowUp', 'Открыть'],
      ['ArrowUp', 'Удалить'],
      ['Home', 'Открыть'],
      ['End', 'Удалить'],
      ['о', 'Открыть'],
      ['п', 'Показать'],
    ];
    for (const [key, expected] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is compared along with the label only so that a failure names the step that broke.
      expect([key, focused()]).toEqual([key, expected]);
    }
  });

  it('presses items, not the disabled one, and keeps its arrows from the surrounding panel', () => {
    const onSelect = vi.fn<(what: string) => void>();
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <Menu items={make(onSelect)} label="Чат" />
      </div>,
    );
    // The disabled item is clicked before the enabled one; a call list holding nothing but delete
    // proves the first click was ignored.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить' }));
    expect(onSelect.mock.calls).toEqual([['delete']]);
    // The entry that has `checked` is exposed as a menuitemradio, so it is looked up by another
    // role than its neighbours.
    expect(screen.getByRole('menuitemradio', { name: 'Показать' }).getAttribute('aria-checked')).toBe('true');
    // The event would normally bubble to the wrapping div. A silent outer handler means the menu
    // stopped it, so a surrounding panel does not act on the same arrow.
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'Открыть' }), { key: 'ArrowDown' });
    expect(outer).not.toHaveBeenCalled();
  });

  // The opposite contract to a standalone menu: with role group the key reaches the outer handler
  // and the focus stays put, since the enclosing menu is the one to move it.
  it('as a group inside a bigger menu leaves the arrows to it', () => {
    const outer = vi.fn<(key: string) => void>();
    render(
      <div onKeyDown={(e) => outer(e.key)}>
        <Menu items={make()} role="group" />
      </div>,
    );
    const first = screen.getByRole('menuitem', { name: 'Открыть' });
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    expect(outer).toHaveBeenCalledWith('ArrowDown');
    expect(document.activeElement).toBe(first);
  });
});

describe('Toggle', () => {
  // Records the reported value and then feeds it back as `checked`, so a second press starts from
  // the new state.
  function Harness({ disabled, onChange }: { disabled?: boolean; onChange: (v: boolean) => void }) {
    const [on, setOn] = useState(false);
    return (
      <Toggle
        label="Звук"
        checked={on}
        disabled={disabled}
        onChange={(v) => {
          onChange(v);
          setOn(v);
        }}
      />
    );
  }

  it('flips aria-checked on each press', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    // One lookup is enough: the switch stays the same DOM element across updates and only its
    // attributes change.
    const sw = screen.getByRole('switch', { name: 'Звук' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });

  // A natively disabled button could not take the focus at all. The switch is marked with
  // aria-disabled instead, so focus() works and the click handler has to refuse the press itself.
  it('when disabled keeps the focus and ignores presses', () => {
    const onChange = vi.fn();
    render(<Harness disabled onChange={onChange} />);
    const sw = screen.getByRole('switch', { name: 'Звук' });
    sw.focus();
    fireEvent.click(sw);
    expect(onChange).not.toHaveBeenCalled();
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(sw.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(sw);
  });
});

describe('Button', () => {
  // Each row gives the props and what must follow: whether a click gets through, whether the
  // button can hold focus, and its aria-busy value. Native `disabled` is the one state that loses
  // focus; busy and aria-disabled block the click but keep it.
  it.each([
    ['busy', { busy: true }, { pressed: false, focusable: true, busy: 'true' }],
    ['disabled', { disabled: true }, { pressed: false, focusable: false, busy: null }],
    ['aria-disabled', { 'aria-disabled': true }, { pressed: false, focusable: true, busy: null }],
    ['ready', {}, { pressed: true, focusable: true, busy: null }],
  ] as const)('%s', (_name, props, expected) => {
    const onClick = vi.fn();
    render(
      <Button variant="primary" onClick={onClick} {...props}>
        Сохранить
      </Button>,
    );
    const b = screen.getByRole('button', { name: 'Сохранить' });
    b.focus();
    fireEvent.click(b);
    expect(onClick).toHaveBeenCalledTimes(expected.pressed ? 1 : 0);
    expect(document.activeElement === b).toBe(expected.focusable);
    expect(b.getAttribute('aria-busy')).toBe(expected.busy);
    // a busy button shows its spinner in place of the icon
    expect(b.querySelector('.spinner') !== null).toBe(expected.busy === 'true');
  });
});

describe('TextField', () => {
  it('names the control by its label and describes it by hint and error', () => {
    const { rerender } = render(<TextField label="Адрес" hint="Вместе с портом" />);
    const input = screen.getByLabelText('Адрес');
    // Turns the id list into the texts it points at, so the test checks what is announced and in
    // which order without knowing the generated ids.
    const describedBy = () =>
      (input.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(describedBy()).toEqual(['Вместе с портом']);
    expect(input.getAttribute('aria-invalid')).toBeNull();
    // `input` is still the live element after this, because the control keeps its place in the
    // tree when the error appears beneath it.
    rerender(<TextField label="Адрес" hint="Вместе с портом" error="Адрес не похож на адрес сервера." />);
    expect(describedBy()).toEqual(['Вместе с портом', 'Адрес не похож на адрес сервера.']);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('Адрес не похож на адрес сервера.');
  });

  it('without slots is the bare control, multiline a text area', () => {
    // With no label, hint, error or wrapper props there is no frame, so the class given for the
    // wrapper lands on the control itself.
    const { container } = render(<TextField multiline aria-label="Заметка" className="x" />);
    expect(container.firstElementChild?.tagName).toBe('TEXTAREA');
    expect(container.firstElementChild?.className).toBe('field field--multiline x');
  });
});

describe('SearchField', () => {
  it('offers its clear button only while there is text, and reports typing as the new value', () => {
    const onChange = vi.fn<(v: string) => void>();
    const onClear = vi.fn();
    const { rerender } = render(
      <SearchField label="Поиск" icon={null} value="" onChange={onChange} onClear={onClear} clearLabel="Очистить" />,
    );
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск' }), { target: { value: 'ёлка' } });
    expect(onChange).toHaveBeenCalledWith('ёлка');
    // The value is controlled, so typing only reports the new text; this rerender plays the parent
    // that accepts it, and only then does the clear button appear.
    rerender(<SearchField label="Поиск" icon={null} value="ёлка" onChange={onChange} onClear={onClear} clearLabel="Очистить" />);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});

describe('ErrorBox', () => {
  it("is absent without a message; with one it is an alert with the sentence, its action and the caller's ref", () => {
    const ref = createRef<HTMLDivElement>();
    const { container, rerender } = render(<ErrorBox ref={ref} text="" />);
    // Nothing at all is rendered, not even an empty box, so the ref has no element to hold.
    expect(container.firstChild).toBeNull();
    expect(ref.current).toBeNull();
    rerender(
      <ErrorBox ref={ref} icon className="extra" text="Не удалось подключиться к серверу.">
        <Button size="sm">Повторить</Button>
      </ErrorBox>,
    );
    const alert = screen.getByRole('alert');
    expect(ref.current).toBe(alert);
    expect(alert.className).toBe('error-box extra');
    expect(alert.querySelector('.error-box__text')?.textContent).toBe('Не удалось подключиться к серверу.');
    // The action is a direct child of the alert, beside the sentence rather than inside it.
    expect(screen.getByRole('button', { name: 'Повторить' }).parentElement).toBe(alert);
  });
});

describe('Spinner', () => {
  it('turns while mounted, stands still while motion is reduced and turns again after, and stops when removed', async () => {
    // One record per animation started, in mount order: turns[0] belongs to the first spinner and
    // turns[1] to the second.
    const turns: Array<{ state: string; time: number | null; cancelled: boolean }> = [];
    const animate = vi.fn(function () {
      const turn = { state: 'running', time: null as number | null, cancelled: false };
      turns.push(turn);
      return {
        get playState() {
          return turn.state;
        },
        set currentTime(t: number | null) {
          turn.time = t;
        },
        pause: () => void (turn.state = 'paused'),
        play: () => void (turn.state = 'running'),
        cancel: () => void (turn.cancelled = true),
        finished: Promise.resolve(),
      };
    });
    // Undefined when the environment has no `animate` of its own; the cleanup then deletes the
    // stub instead of restoring a descriptor.
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
    Object.defineProperty(Element.prototype, 'animate', { value: animate, configurable: true, writable: true });
    const root = document.documentElement;
    try {
      root.dataset.reducedMotion = 'false';
      const view = render(<Spinner />);
      expect(animate).toHaveBeenCalledTimes(1);
      expect(turns[0].state).toBe('running');
      root.dataset.reducedMotion = 'true';
      // A MutationObserver reports in a microtask. Awaiting a resolved promise lets that callback
      // run before the state is checked.
      await Promise.resolve();
      expect(turns[0]).toMatchObject({ state: 'paused', time: 0 });
      // one mounted while motion is reduced starts still
      render(<Spinner />);
      // No wait is needed here: the spinner applies the current setting itself while mounting,
      // without the observer.
      expect(turns[1].state).toBe('paused');
      root.dataset.reducedMotion = 'false';
      await Promise.resolve();
      // Both spinners resume from a single attribute change, since every running animation is kept
      // in one shared set.
      expect(turns.map((t) => t.state)).toEqual(['running', 'running']);
      view.unmount();
      expect(turns[0].cancelled).toBe(true);
    } finally {
      if (own) Object.defineProperty(Element.prototype, 'animate', own);
      else delete (Element.prototype as { animate?: unknown }).animate;
      // The attribute sits on the document root, which cleanup does not touch, so it is removed
      // here even when an assertion fails.
      delete root.dataset.reducedMotion;
    }
  });
});
