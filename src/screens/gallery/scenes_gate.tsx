// Scenes of the start-up gate, activation, forced update and the range dialog.
import { _toGregorian } from '../../calendar/jalali';
import { demoSubscription, FakeGateApi } from '../../gate/fake_gate_api';
import { UPDATE_PROGRESS_EVENTS, WIDGET_CHANNEL } from '../../host/channels';
import { FakeHost } from '../../host/fake_host';
import type { JsonMap } from '../../models/json';
import { HostError } from '../../platform/host_messenger';
import { systemClock } from '../../platform/clock';
import { consoleLog } from '../../platform/system';
import { ApiException } from '../../services/panel/api_exception';
import { ActivationScreen } from '../activation/activation_screen';
import { AppFrame, PelmoraApp } from '../app/pelmora_app';
import { _JalaliRangeDialog } from '../jalali_range_dialog';
import { _UpdateRequiredScreen } from '../update/update_required_screen';
import { TEXT_SIGNED_OUT_REVOKED } from '../../gate/app_gate_state';
import {
  clickButton,
  nextFrame,
  PHONE,
  SMALL_PHONE,
  typeInto,
  ZOOMED_PHONE,
  type GalleryScene,
} from './scene';

const NETWORK = 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.';
const MB = 1_048_576;

/** The whole app over a scripted panel: the gate itself picks the page. */
function gateScene(id: string, script: Partial<FakeGateApi>, viewports = [PHONE]): GalleryScene {
  return {
    id,
    viewports,
    render: () => (
      <PelmoraApp
        api={new FakeGateApi(script)}
        host={new FakeHost(GALLERY_HOST)}
        clock={systemClock}
        stopTunnel={async () => undefined}
        renderHome={({ subscription }) => <p>{subscription.title}</p>}
      />
    ),
  };
}

// A scene scripts only what it shows; the rest of the host answers nothing, as on a quiet phone.
const GALLERY_HOST = { unscripted: 'null' } as const;

const UPDATE_INFO: JsonMap = {
  update_required: true,
  latest_version: '1.3.0',
  download_url: 'https://127.0.0.1/pelmora-1.3.0.apk',
  file_size: 48.6 * MB,
  release_notes:
    'اتصال خودکار سریعتر به بهترین سرور\nنمایش دقیقتر مصرف روزانه در تقویم شمسی\nرفع قطع شدن اتصال هنگام تغییر شبکه',
};

/** The update page on a host whose download stays open, driven by `play`. */
function updateScene(
  id: string,
  info: JsonMap,
  play?: (host: FakeHost) => Promise<void> | void,
  viewports = [PHONE, SMALL_PHONE],
): GalleryScene {
  const host = new FakeHost(GALLERY_HOST).answer(
    WIDGET_CHANNEL,
    'downloadAndInstallApk',
    () => new Promise(() => undefined),
  );
  host.answer(WIDGET_CHANNEL, 'cancelApkDownload', () => new Promise(() => undefined));
  return {
    id,
    viewports,
    render: () => (
      <AppFrame>
        <_UpdateRequiredScreen updateInfo={info} host={host} clock={systemClock} log={consoleLog} />
      </AppFrame>
    ),
    play: play ? () => play(host) : undefined,
  };
}

async function startDownload(host: FakeHost, event: JsonMap): Promise<void> {
  clickButton(document, 'دانلود و نصب نسخه جدید');
  await nextFrame();
  host.emitUnchecked(UPDATE_PROGRESS_EVENTS, event);
  await nextFrame();
}

async function refuseCode(code: string): Promise<void> {
  if (code.trim() === '') throw new ApiException('کد فعالسازی را وارد کنید.');
  throw new ApiException('کد فعالسازی معتبر نیست.', 400);
}

function activationScene(
  id: string,
  play?: GalleryScene['play'],
  clipboard = '',
  onActivate: (code: string) => Promise<void> = refuseCode,
  notice: string | null = null,
): GalleryScene {
  return {
    id,
    viewports: [PHONE, SMALL_PHONE, ZOOMED_PHONE],
    render: () => (
      <AppFrame>
        <ActivationScreen onActivate={onActivate} readClipboard={async () => clipboard} notice={notice} />
      </AppFrame>
    ),
    play,
  };
}

/** The range dialog over an empty page, opened on the month of `now`. */
function rangeDialogScene(
  id: string,
  start: [number, number, number],
  end: [number, number, number],
  now: Date,
  viewports: GalleryScene['viewports'],
  play?: GalleryScene['play'],
): GalleryScene {
  return {
    id,
    viewports,
    render: () => (
      <AppFrame>
        <main className="pel-fullpage" />
        <_JalaliRangeDialog
          initialStart={_toGregorian(...start)}
          initialEnd={_toGregorian(...end)}
          now={now}
          onClose={() => undefined}
        />
      </AppFrame>
    ),
    play,
  };
}

export const scenes: GalleryScene[] = [
  gateScene('gate-loading', { update: () => new Promise(() => undefined) }),
  gateScene('gate-maintenance', { maintenance: true }, [PHONE, SMALL_PHONE]),
  gateScene('gate-suspended', {
    session: true,
    subscription: new ApiException('اعتبار اشتراک به پایان رسیده است.\nsubscription_expired', 403),
  }),
  {
    ...gateScene('gate-suspended-rechecked', {
      session: true,
      subscription: new ApiException('اعتبار اشتراک به پایان رسیده است.\nsubscription_expired', 403),
    }),
    viewports: [PHONE, ZOOMED_PHONE],
    play: async () => {
      clickButton(document, 'بررسی وضعیت اشتراک');
      await nextFrame();
      await nextFrame();
    },
  },
  gateScene('gate-suspended-code', {
    session: true,
    subscription: new ApiException('SUBSCRIPTION_NOT_ACTIVE', 403),
  }),
  gateScene('gate-error', { update: new ApiException(NETWORK) }, [PHONE, SMALL_PHONE]),
  gateScene('gate-home-placeholder', { session: true, subscription: demoSubscription() }),
  activationScene('activation'),
  activationScene('activation-error', async (root) => {
    const field = root.querySelector<HTMLInputElement>('#pel-activation-code');
    if (field) typeInto(field, 'ABCD-1234-WXYZ');
    await nextFrame();
    clickButton(root, 'فعالسازی و ورود');
    await nextFrame();
  }),
  activationScene(
    'activation-submitting',
    async (root) => {
      clickButton(root, 'پیست کد');
      await nextFrame();
      clickButton(root, 'فعالسازی و ورود');
      await nextFrame();
    },
    '  PLM-7Q4K-22XD\n',
    () => new Promise(() => undefined),
  ),
  activationScene('activation-revoked', undefined, '', refuseCode, TEXT_SIGNED_OUT_REVOKED),
  activationScene('activation-empty-clipboard', async (root) => {
    clickButton(root, 'پیست کد');
    await nextFrame();
  }),
  updateScene('update-idle', UPDATE_INFO),
  updateScene('update-downloading', UPDATE_INFO, (host) =>
    startDownload(host, { received: 20.4 * MB, total: 48.6 * MB }),
  ),
  updateScene('update-no-size', { ...UPDATE_INFO, file_size: null, release_notes: '' }, (host) =>
    startDownload(host, { received: 7.3 * MB }),
  ),
  updateScene('update-cancelling', UPDATE_INFO, async (host) => {
    await startDownload(host, { received: 31 * MB, total: 48.6 * MB });
    clickButton(document, 'توقف دانلود');
    await nextFrame();
  }),
  // A host whose error text is English: the page shows its own Persian text for the code.
  updateScene('update-size-mismatch', UPDATE_INFO, async (host) => {
    host.answer(WIDGET_CHANNEL, 'downloadAndInstallApk', {
      throws: new HostError('size_mismatch', 'received 1048576 bytes, expected 50960793'),
    });
    clickButton(document, 'دانلود و نصب نسخه جدید');
    await nextFrame();
  }),
  updateScene(
    'update-no-link',
    { ...UPDATE_INFO, download_url: 'http://downloads.example.test/app.apk' },
    async () => {
      clickButton(document, 'دانلود و نصب نسخه جدید');
      await nextFrame();
    },
  ),
  rangeDialogScene('range-dialog', [1403, 7, 5], [1403, 7, 12], new Date(2024, 9, 15, 12, 0), [
    PHONE,
    SMALL_PHONE,
  ]),
  rangeDialogScene(
    'range-dialog-picking',
    [1404, 1, 2],
    [1404, 1, 6],
    new Date(2025, 3, 10, 12, 0),
    [PHONE],
    async () => {
      clickButton(document, '9');
      await nextFrame();
    },
  ),
  rangeDialogScene('range-dialog-one-day', [1403, 1, 5], [1403, 1, 5], new Date(2024, 2, 28, 9, 0), [
    SMALL_PHONE,
  ]),
];
