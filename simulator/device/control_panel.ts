import type { Controls } from './controls';
import type { DeviceChrome } from './device_chrome';
import { button, el } from './dom';
import { SCREEN_NAMES, type ScreenName } from './screen_size';

const MINUTE_MS = 60_000;

const SCREEN_LABELS: Readonly<Record<ScreenName, string>> = {
  small: 'Celular pequeno (360×640)',
  common: 'Celular comum (412×915)',
  large: 'Celular grande (480×1000)',
  tablet: 'Tablet (800×1280)',
};

/** One labelled choice that runs a control when changed. */
function choice(
  label: string,
  options: readonly (readonly [value: string, text: string])[],
  selected: string,
  onChange: (value: string) => void,
): HTMLElement {
  const select = el('select', { attrs: { 'aria-label': label } });
  for (const [value, text] of options) {
    const option = el('option', { text, attrs: { value } });
    option.selected = value === selected;
    select.append(option);
  }
  select.addEventListener('change', () => onChange(select.value));
  return el('label', { className: 'control-row' }, el('span', { text: label }), select);
}

function toggle(label: string, checked: boolean, onChange: (on: boolean) => void): HTMLElement {
  const input = el('input', { attrs: { type: 'checkbox' } });
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked));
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
 * a failure shows under the panel instead of going unseen. The returned function stops the
 * panel following the phone.
 */
export function buildControlPanel(
  panel: HTMLElement,
  chrome: DeviceChrome,
  controls: Controls,
): () => void {
  const status = el('p', { className: 'control-status', attrs: { role: 'status' } });
  const run = (name: string, ...args: unknown[]) => {
    status.textContent = '';
    const control = controls[name];
    void control?.(...args).catch((error: unknown) => {
      status.textContent = error instanceof Error ? error.message : String(error);
    });
  };
  const build = el('input', {
    attrs: { type: 'number', min: '1', step: '1', 'aria-label': 'Compilação instalada' },
  });
  build.value = String(chrome.build);
  build.addEventListener('change', () => run('setInstalledBuild', Number(build.value)));
  // The installer and the controls change the build too: the field shows the one installed.
  const stopFollowingBuild = chrome.observeBuild((installed) => {
    build.value = String(installed);
  });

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
        'Tamanho da tela',
        SCREEN_NAMES.map((name) => [name, SCREEN_LABELS[name]] as const),
        chrome.screen.name,
        (value) => run('setScreen', value),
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
      toggle('Sensor presente', true, (on) => run('setBiometrics', { hardware: on })),
      toggle('Digital cadastrada', true, (on) => run('setBiometrics', { enrolled: on })),
      choice(
        'Próximo resultado',
        [
          ['wait', 'Esperar o usuário'],
          ['pass', 'Reconhecida'],
          ['cancel', 'Cancelada'],
          ['error', 'Erro do aparelho'],
          ['lockout', 'Bloqueada (tentativas)'],
        ],
        chrome.prompt.outcome,
        (value) => run('setBiometrics', { outcome: value }),
      ),
    ),
    group(
      'Permissões',
      choice(
        'Resposta do diálogo',
        [
          ['wait', 'Esperar o usuário'],
          ['allow', 'Permitir'],
          ['deny', 'Não permitir'],
          ['denyForever', 'Não perguntar novamente'],
        ],
        chrome.dialog.answer,
        (value) => run('setPermissionAnswer', value),
      ),
      buttons(button('Configurações do app', () => run('openAppSettings'), 'control-button')),
    ),
    group(
      'Links e rede',
      toggle('Apps externos aceitam links', true, (on) =>
        run('setOutsideApps', on ? ['https', 'http', 'mailto', 'tel'] : []),
      ),
      toggle('Sem rede', false, (on) => run('setOffline', on)),
    ),
    group(
      'Notificações',
      toggle('Push configurado', chrome.pushConfigured, (on) => run('setPushConfigured', on)),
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
        'Instalador',
        [
          ['wait', 'Esperar o usuário'],
          ['confirm', 'Confirmar'],
          ['decline', 'Recusar'],
        ],
        chrome.installer.answer,
        (value) => run('setInstallerAnswer', value),
      ),
    ),
    status,
  );
  return stopFollowingBuild;
}
