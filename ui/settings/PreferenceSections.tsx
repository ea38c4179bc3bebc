// The categories made of preferences: general, notifications, appearance, personalization,
// keyboard shortcuts and agent behaviour. Every control saves one field through the page.
import { useState, type ReactNode } from 'react';
import type { Permission, Preferences } from '../shell/types.ts';
import { modSymbol } from '../shell/format.ts';
import { Toggle } from '../common/Toggle.tsx';
import { Choice, Note, Row, Section, type ChoiceOption } from './controls.tsx';
import { useSettingsPage } from './page-context.ts';
import { Button } from '../common/Button.tsx';
import { TextField } from '../common/TextField.tsx';

/**
 * Maps each preference key to itself when its value is a boolean and to never otherwise, then
 * indexes the result, which leaves a union of the boolean keys. Passing a text or number field to
 * PrefSwitch is therefore a type error.
 */
type BoolField = { [K in keyof Preferences]: Preferences[K] extends boolean ? K : never }[keyof Preferences];

/**
 * Keeps no state of its own: the position comes from the page's preferences, and a change goes
 * straight to savePreference without waiting for the result. A value that is missing shows as off
 * because of the strict comparison with true. While a save is running the switch is disabled, as
 * are the other preference controls.
 */
function PrefSwitch({ field, label }: { field: BoolField; label: string }) {
  const page = useSettingsPage();
  return (
    <Toggle
      checked={page.prefs[field] === true}
      disabled={page.savingPrefs}
      label={label}
      onChange={(v) => void page.savePreference(field, v)}
    />
  );
}

/**
 * The choice counterpart of PrefSwitch, for fields holding a string or a number. K is inferred
 * from the field name and ties the options to that field, so the options for textSize must carry
 * numbers and not the strings '12' or '14'.
 */
function PrefChoice<K extends keyof Preferences>({
  field,
  options,
  label,
}: {
  field: K;
  /**
   * The intersection strips booleans and undefined from the field's type, leaving values that can
   * serve as an option. The same narrowing is asserted for the current value below, since the
   * compiler can't work it out for a generic K.
   */
  options: ChoiceOption<Preferences[K] & (string | number)>[];
  label: string;
}) {
  const page = useSettingsPage();
  return (
    <Choice
      value={page.prefs[field] as Preferences[K] & (string | number)}
      options={options}
      label={label}
      disabled={page.savingPrefs}
      onChange={(v) => void page.savePreference(field, v)}
    />
  );
}

/**
 * Shown in both the general and the shortcuts category. Both copies read and save sendShortcut, so
 * a change made in one appears in the other.
 */
function SendChoice() {
  // The platform affects only the caption of the second option. The saved value is 'mod-enter'
  // everywhere, so it doesn't depend on the system.
  const { mac } = useSettingsPage();
  return (
    <PrefChoice
      field="sendShortcut"
      label="Отправка сообщения"
      options={[
        { value: 'enter', label: 'Enter' },
        { value: 'mod-enter', label: `${modSymbol(mac)} + Enter` },
      ]}
    />
  );
}

/**
 * Treats everything except 'mod-enter' as plain Enter sending. ShortcutsSection makes the same
 * test for its new line row, and the two must stay in step or the page would contradict itself.
 */
function sendDescription(prefs: Preferences, mac: boolean) {
  return prefs.sendShortcut === 'mod-enter'
    ? `Enter добавляет новую строку, ${modSymbol(mac)} + Enter отправляет сообщение.`
    : 'Shift + Enter добавляет новую строку.';
}

/**
 * The row about working after the window closes exists only on a Mac. Elsewhere it is simply not
 * rendered, and its stored value is left alone.
 */
export function GeneralSection() {
  const { prefs, mac } = useSettingsPage();
  return (
    <>
      <Section heading="Начало работы">
        <Row title="Режим по умолчанию" description="Открывается при запуске без восстановления предыдущей сессии.">
          <PrefChoice
            field="defaultMode"
            label="Режим по умолчанию"
            options={[
              { value: 'agent', label: 'Агент' },
              { value: 'chat', label: 'Чат' },
            ]}
          />
        </Row>
        <Row title="Восстанавливать сессию" description="Открывать последнюю вкладку и сохранять черновики между запусками.">
          <PrefSwitch field="restoreSession" label="Восстанавливать сессию" />
        </Row>
      </Section>
      <Section heading="Сообщения и окно">
        <Row title="Отправка сообщения" description={sendDescription(prefs, mac)}>
          <SendChoice />
        </Row>
        {mac ? (
          <Row
            title="Работать после закрытия окна"
            description="При закрытии окна задачи продолжаются в фоне. ⌘Q завершает приложение и останавливает задачи."
          >
            <PrefSwitch field="backgroundOnClose" label="Работать после закрытия окна" />
          </Row>
        ) : null}
      </Section>
    </>
  );
}

/**
 * Three independent switches, each bound to its own field. The section needs no page context
 * itself, because PrefSwitch fetches it.
 */
export function NotificationsSection() {
  return (
    <>
      <Section heading="Когда окно не в фокусе">
        <Row title="Готовые ответы" description="Сообщать о завершении ответа или ошибке задачи.">
          <PrefSwitch field="notifyReplies" label="Готовые ответы" />
        </Row>
        <Row title="Запросы подтверждения" description="Сообщать, когда агент ждёт разрешения или ответа на вопрос.">
          <PrefSwitch field="notifyApprovals" label="Запросы подтверждения" />
        </Row>
        <Row title="Загрузка моделей" description="Сообщать об установленной модели или ошибке скачивания.">
          <PrefSwitch field="notifyDownloads" label="Загрузка моделей" />
        </Row>
      </Section>
      <Note>
        Уведомления показываются средствами системы. Тексты сообщений, файлы и ключи API в них не попадают. При необходимости разрешите
        уведомления tarvo в системных настройках.
      </Note>
    </>
  );
}

/**
 * The size and width options hold plain numbers, and the preview paragraph turns the size into CSS
 * by adding the unit: 14 becomes 14px. It reads the page's preferences rather than the click, so
 * the sample follows the value the page currently holds.
 */
export function AppearanceSection() {
  const { prefs } = useSettingsPage();
  return (
    <>
      <Section heading="Интерфейс">
        <Row title="Тема">
          <PrefChoice
            field="theme"
            label="Тема"
            options={[
              { value: 'dark', label: 'Тёмная' },
              { value: 'light', label: 'Светлая' },
              { value: 'system', label: 'Как в системе' },
            ]}
          />
        </Row>
        <Row title="Размер текста" description="Размер текста сообщений и поля ввода.">
          <PrefChoice
            field="textSize"
            label="Размер текста"
            options={[
              { value: 12, label: 'Небольшой' },
              { value: 14, label: 'Обычный' },
              { value: 16, label: 'Крупный' },
            ]}
          />
        </Row>
        <Row title="Ширина переписки" description="Ширина сообщений и поля ввода на больших экранах.">
          <PrefChoice
            field="conversationWidth"
            label="Ширина переписки"
            options={[
              { value: 640, label: 'Компактная' },
              { value: 700, label: 'Обычная' },
              { value: 880, label: 'Широкая' },
            ]}
          />
        </Row>
        <Row
          title="Уменьшить движение"
          description="Отключить анимацию сфер и переходы. Системная настройка уменьшения движения также учитывается."
        >
          <PrefSwitch field="reducedMotion" label="Уменьшить движение" />
        </Row>
      </Section>
      <p className="st-preview" style={{ fontSize: `${prefs.textSize}px` }} data-testid="text-preview">
        Так будет выглядеть текст в вашей переписке.
      </p>
    </>
  );
}

/**
 * Unlike the other controls here, this one edits a local draft and saves on a button press, so
 * typing doesn't trigger a save per keystroke. The limit of 4000 stands both in maxLength and in
 * the counter text; change them together. Both count UTF-16 units, so many emoji take two.
 */
export function PersonalizationSection() {
  const page = useSettingsPage();
  // Missing instructions become an empty string, which keeps the field controlled and makes an
  // untouched draft equal to the stored text.
  const stored = page.prefs.instructions ?? '';
  // The stored text is only the starting value. A later change of the preference doesn't replace
  // what is being typed, though it does count in the comparison below.
  const [text, setText] = useState(stored);
  // An exact comparison: an added space enables the button, and deleting it again disables it.
  // Once the page holds the saved text, the two match and the button turns off.
  const changed = text !== stored;
  return (
    <Section heading="Ваши инструкции">
      <div className="st-instructions" data-search-target="Предпочтения для ответов">
        <label className="st-row__title" htmlFor="st-instructions">
          Предпочтения для ответов
        </label>
        <div className="st-row__description">Применяются к следующим запросам в Чате и Агенте.</div>
        <TextField
          multiline
          id="st-instructions"
          className="st-textarea"
          rows={6}
          maxLength={4000}
          placeholder="Например, «Отвечай кратко»"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="st-instructions__footer">
          <span className="st-counter">{text.length} / 4000</span>
          <Button
            variant="primary"
            size="sm"
            disabled={page.savingPrefs || !changed}
            onClick={() => void page.savePreference('instructions', text)}
          >
            Сохранить инструкции
          </Button>
        </div>
      </div>
    </Section>
  );
}

/**
 * A string is drawn as a key cap, anything else as a separator hidden from assistive technology.
 * The img role makes the group read as one item with the given label, so the label has to spell
 * out the whole combination. The lists have a fixed order, which is why the index is good enough
 * as a React key.
 */
function Keys({ keys, label }: { keys: Array<string | ReactNode>; label: string }) {
  return (
    <span className="st-keys" aria-label={label} role="img">
      {keys.map((k, i) =>
        typeof k === 'string' ? (
          <kbd key={i} className="kbd st-kbd">
            {k}
          </kbd>
        ) : (
          <span key={i} className="st-keys__sep" aria-hidden>
            {k}
          </span>
        ),
      )}
    </span>
  );
}

/**
 * Wrapped in fragments on purpose: a bare '+' or '/' is a string, and Keys would draw it as a key
 * cap.
 */
const plus = <>+</>;
const slash = <>/</>;

/**
 * Apart from the sending choice, the rows only describe shortcuts; no key is handled here. Each
 * combination is written twice, as caps and as a label, so a change to a shortcut must touch both.
 */
export function ShortcutsSection() {
  const { prefs, mac } = useSettingsPage();
  const mod = modSymbol(mac);
  // Decides which key the new line row shows, the opposite of the sending key: with 'enter' it is
  // Shift and Enter, with 'mod-enter' it is Enter alone.
  const enterSends = prefs.sendShortcut !== 'mod-enter';
  return (
    <>
      <Section>
        <Row title="Новый чат">
          <Keys keys={[mod, plus, 'N']} label={`${mod} + N`} />
        </Row>
        <Row title="Поиск чатов">
          <Keys keys={[mod, plus, 'K']} label={`${mod} + K`} />
        </Row>
        <Row title="Настройки">
          <Keys keys={[mod, plus, ',']} label={`${mod} + ,`} />
        </Row>
        <Row title="Выбрать все чаты" description="Когда фокус в боковой панели. В поле ввода выделяет текст.">
          <Keys keys={[mod, plus, 'A']} label={`${mod} + A`} />
        </Row>
        <Row
          title="Выбрать диапазон чатов"
          description={`Зажмите Shift и нажмите на последний чат или используйте стрелки. ${mod} с кликом переключает один чат.`}
        >
          <Keys keys={['Shift', plus, '↑', slash, '↓']} label="Shift + ↑ / ↓" />
        </Row>
        <Row title="Отправка сообщения" description={sendDescription(prefs, mac)}>
          <SendChoice />
        </Row>
        <Row title="Новая строка">
          {enterSends ? <Keys keys={['Shift', 'Enter']} label="Shift Enter" /> : <Keys keys={['Enter']} label="Enter" />}
        </Row>
        <Row title="Закрыть окно меню" description="Закрыть настройки, диалог или выпадающее меню.">
          <Keys keys={['Esc']} label="Esc" />
        </Row>
      </Section>
      <Note>Команды /context, /compact, /model и другие доступны через / в поле сообщения.</Note>
    </>
  );
}

/**
 * Typed as a Record over Permission, so adding a permission without a sentence fails to compile.
 * Lookup is by key, so the order here needn't match the order of the options below.
 */
const ACCESS_NOTES: Record<Permission, string> = {
  full: 'Полный доступ разрешает правки и команды с правами пользователя без запросов.',
  auto: 'Правки файлов проекта выполняются автоматически. Команды требуют подтверждения.',
  read: 'Агент изучает проект без правок и запуска команд.',
  ask: 'Перед каждой правкой файла и запуском команды появится запрос.',
};

/**
 * The note under the choice follows the preference held by the page, and 'full' alone adds the
 * warning style. A value absent from the table at run time, which the types can't rule out for
 * loaded data, falls back to the 'ask' sentence.
 */
export function AgentSection() {
  const { prefs } = useSettingsPage();
  return (
    <>
      <Section heading="Интернет">
        <Row
          title="Доступ к интернету"
          description="ИИ сам ищет и читает сайты, когда нужны актуальные данные или проверка фактов. Работает в Чате и Агенте."
        >
          <PrefSwitch field="webEnabled" label="Доступ к интернету" />
        </Row>
      </Section>
      <Section heading="Доступ к проекту">
        <Row title="Доступ в новых чатах" description="Для текущей задачи режим можно изменить у поля ввода." stacked>
          <PrefChoice
            field="defaultPermission"
            label="Доступ в новых чатах"
            options={[
              { value: 'ask', label: 'С подтверждением' },
              { value: 'auto', label: 'Автоматические правки' },
              { value: 'read', label: 'Только чтение' },
              { value: 'full', label: 'Полный доступ' },
            ]}
          />
          <p className={`st-access-note ${prefs.defaultPermission === 'full' ? 'st-access-note--warn' : ''}`}>
            {ACCESS_NOTES[prefs.defaultPermission] ?? ACCESS_NOTES.ask}
          </p>
        </Row>
      </Section>
    </>
  );
}
