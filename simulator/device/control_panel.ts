/*
 * Builds the form beside the phone and keeps its fields in step with the phone's state. The user's
 * changes go out through `run`, which looks a control up by name and calls it. State comes back
 * the other way: while the form is built, its fields push `Follow` functions into one shared list,
 * and a refresh reads the state and hands that one answer to the whole list. The list therefore
 * has to be complete before the first refresh, which is why building comes first and observing the
 * chrome last.
 */
import { FONT_SCALES, SCREEN_NAMES, type FontScale, type ScreenName } from '../chrome_protocol';
import { simulatorState, type Controls, type SimulatorState } from './controls';
import type { DeviceChrome } from './device_chrome';
import { button, el } from './dom';
import { showLatest } from './latest_answer';

/**
 * `advanceClock` takes milliseconds, so the "+1 h" button sends 60 × 60 000 = 3 600 000.
 */
const MINUTE_MS = 60_000;

/**
 * The sizes here are only text for the user; changing one does not resize the screen. The record
 * type makes the compiler demand a label for each screen name.
 */
const SCREEN_LABELS: Readonly<Record<ScreenName, string>> = {
  small: 'Celular pequeno (360×640)',
  common: 'Celular comum (412×915)',
  large: 'Celular grande (480×1000)',
  tablet: 'Tablet (800×1280)',
};

/**
 * Numeric keys become strings, so looking up the number 1.15 finds the entry '1.15'. The option's
 * value is made with `String(scale)` in the same way and turned back with `Number` before the
 * control runs.
 */
const FONT_LABELS: Readonly<Record<FontScale, string>> = {
  0.85: 'Pequena (85%)',
  1: 'Padrão (100%)',
  1.15: 'Grande (115%)',
  1.3: 'Maior (130%)',
};

/** Sets a field of the panel to what the phone's state says now. */
type Follow = (state: SimulatorState) => void;

/** One labelled choice that runs a control when changed and follows the state otherwise. */
function choice(
  follows: Follow[],
  label: string,
  options: readonly (readonly [value: string, text: string])[],
  current: (state: SimulatorState) => string,
  onChange: (value: string) => void,
): HTMLElement {
  const select = el('select', { attrs: { 'aria-label': label } });
  for (const [value, text] of options) select.append(el('option', { text, attrs: { value } }));
  select.addEventListener('change', () => onChange(select.value));
  // Assigning `value` from code fires no 'change' event, so following the state does not run the
  // control again and cannot start a loop.
  follows.push((state) => {
    // If the state holds a value that is not among the options, the browser leaves the select with
    // nothing chosen.
    select.value = current(state);
  });
  return el('label', { className: 'control-row' }, el('span', { text: label }), select);
}

/**
 * The checkbox form of `choice`. The browser flips the box before the control runs; if the control
 * fails, the next refresh sets the box back to what the state says.
 */
function toggle(
  follows: Follow[],
  label: string,
  current: (state: SimulatorState) => boolean,
  onChange: (on: boolean) => void,
): HTMLElement {
  const input = el('input', { attrs: { type: 'checkbox' } });
  input.addEventListener('change', () => onChange(input.checked));
  follows.push((state) => {
    input.checked = current(state);
  });
  return el('label', { className: 'control-row' }, el('span', { text: label }), input);
}

function group(title: string, ...rows: HTMLElement[]): HTMLElement {
  return el('fieldset', { className: 'control-group' }, el('legend', { text: title }), ...rows);
}

function buttons(...items: HTMLButtonElement[]): HTMLElement {
  return el('div', { className: 'control-buttons' }, ...items);
}

/**
 * The panel beside the phone. Each entry runs the same control as `window.elvarinSimulator`;
 * a failure shows under the panel instead of going unseen. Every field shows the phone's state
 * after each change, whoever made it (the panel, a control called by code, the installer). The
 * returned function stops the panel following the phone.
 */
export function buildControlPanel(
  panel: HTMLElement,
  chrome: DeviceChrome,
  controls: Controls,
): () => void {
  // Created before the rest because `run` writes to it, but placed last in the panel. The status
  // role lets screen readers announce a new message without moving the focus.
  const status = el('p', { className: 'control-status', attrs: { role: 'status' } });
  // Clears the previous message first, so an old failure does not stay on show beside a later
  // success.
  const run = (name: string, ...args: unknown[]) => {
    status.textContent = '';
    const control = controls[name];
    // When no control has this name, the optional call skips the `catch` as well: nothing runs and
    // no message shows. A name typed here must therefore match a key of the controls exactly.
    void control?.(...args).catch((error: unknown) => {
      status.textContent = error instanceof Error ? error.message : String(error);
    });
  };
  const follows: Follow[] = [];
  const build = el('input', {
    attrs: { type: 'number', min: '1', step: '1', 'aria-label': 'Compilação instalada' },
  });
  // 'change' fires when the entry is committed, not at each key. The `min` and `step` attributes
  // do not stop a typed value from arriving here: an emptied field gives Number('') = 0, which the
  // control refuses with a message under the panel.
  build.addEventListener('change', () => run('setInstalledBuild', Number(build.value)));
  follows.push((state) => {
    build.value = String(state.build);
  });

  // The arguments are evaluated before the old children are replaced, so by the end of this call
  // each `choice` and `toggle` below has added its entry to `follows`.
  panel.replaceChildren(
    el('h2', { text: 'Simulador' }),
    group(
      'App',
      buttons(
        button('Voltar', () => run('back'), 'control-button'),
        button('Segundo plano', () => run('toBackground'), 'control-button'),
        button('Trazer de volta', () => run('toForeground'), 'control-button'),
        button('Reiniciar app', () => run('restartApp'), 'control-button'),
        button('Apagar dados do app', () => run('clearAppData'), 'control-button'),
      ),
    ),
    group(
      'Tela',
      choice(
        follows,
        'Tamanho da tela',
        SCREEN_NAMES.map((name) => [name, SCREEN_LABELS[name]] as const),
        (state) => state.screen.name,
        (value) => run('setScreen', value),
      ),
      choice(
        follows,
        'Tamanho da fonte',
        FONT_SCALES.map((scale) => [String(scale), FONT_LABELS[scale]] as const),
        (state) => String(state.fontScale),
        (value) => run('setFontScale', Number(value)),
      ),
    ),
    group(
      'Relógio',
      buttons(
        button('+1 min', () => run('advanceClock', MINUTE_MS), 'control-button'),
        button('+5 min', () => run('advanceClock', 5 * MINUTE_MS), 'control-button'),
        button('+1 h', () => run('advanceClock', 60 * MINUTE_MS), 'control-button'),
      ),
    ),
    group(
      'Biometria',
      toggle(
        follows,
        'Sensor presente',
        (state) => state.settings.biometrics.hardware,
        (on) => run('setBiometrics', { hardware: on }),
      ),
      toggle(
        follows,
        'Digital cadastrada',
        (state) => state.settings.biometrics.enrolled,
        (on) => run('setBiometrics', { enrolled: on }),
      ),
      choice(
        follows,
        'Próximo resultado',
        [
          ['wait', 'Esperar o usuário'],
          ['pass', 'Reconhecida'],
          ['cancel', 'Cancelada'],
          ['error', 'Erro do aparelho'],
          ['lockout', 'Bloqueada (tentativas)'],
        ],
        (state) => state.settings.biometrics.outcome,
        (value) => run('setBiometrics', { outcome: value }),
      ),
    ),
    group(
      'Permissões',
      choice(
        follows,
        'Resposta do diálogo',
        [
          ['wait', 'Esperar o usuário'],
          ['allow', 'Permitir'],
          ['deny', 'Não permitir'],
          ['denyForever', 'Não perguntar novamente'],
        ],
        (state) => state.settings.permissionAnswer,
        (value) => run('setPermissionAnswer', value),
      ),
      buttons(button('Configurações do app', () => run('openAppSettings'), 'control-button')),
    ),
    group(
      'Links e rede',
      toggle(
        follows,
        'Apps externos aceitam links',
        (state) => state.settings.outsideApps.length > 0,
        (on) => run('setOutsideApps', on ? ['https', 'http', 'mailto', 'tel'] : []),
      ),
      toggle(
        follows,
        'Sem rede',
        (state) => state.settings.offline,
        (on) => run('setOffline', on),
      ),
    ),
    group(
      'Notificações',
      toggle(
        follows,
        'Push configurado',
        (state) => state.settings.pushConfigured,
        (on) => run('setPushConfigured', on),
      ),
      buttons(
        button('Abrir painel', () => run('openShade'), 'control-button'),
        button(
          'Abrir app pela notificação',
          () => run('launchFromNotification', 0),
          'control-button',
        ),
      ),
    ),
    group(
      'Atualizações',
      el(
        'label',
        { className: 'control-row' },
        el('span', { text: 'Compilação instalada' }),
        build,
      ),
      choice(
        follows,
        'Instalador',
        [
          ['wait', 'Esperar o usuário'],
          ['confirm', 'Confirmar'],
          ['decline', 'Recusar'],
        ],
        (state) => state.settings.installerAnswer,
        (value) => run('setInstallerAnswer', value),
      ),
    ),
    status,
  );

  // Each change asks for the state once. Without the host the panel keeps what it shows; the
  // page loads itself again when the host is back.
  const refresh = showLatest(
    () => simulatorState(chrome),
    (state) => {
      // All fields are set from the same state object in one pass, so they cannot show a mix of
      // two answers.
      for (const follow of follows) follow(state);
    },
  );
  // The fields are built without values, so without this first call they would show the browser's
  // defaults until something changed.
  refresh();
  return chrome.observe(refresh);
}
