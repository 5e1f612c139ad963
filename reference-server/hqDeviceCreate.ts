import { writeFile } from 'node:fs/promises';
import type { Command, HqIo } from './hqCommand';
import { HqError, UsageError } from './hqErrors';
import { deviceNameOf } from './hqNames';
import { requireGroup } from './hqResolve';
import { formatTable } from './hqTable';
import { AddressError, baseAddress, lanAddresses, readServerAddress } from './serverAddress';
import { createDevice } from './store/devices';
import { joinGroup } from './store/groups';
import { maskedToken } from './tokens';

const TOKEN_SHOWN = 16;
const PNG_WIDTH = 480;
const LABEL_HEIGHT = 56;
const LABEL_MARGIN = 12;

/**
 * The address the client reads at start: `token`, then `group_token`, then `device_id`, by which
 * the client tells its own messages apart. The page strips its query once the token is stored,
 * so the token leaves the address bar at the first start.
 */
export function startAddress(base: string, deviceToken: string, groupToken: string | null, deviceId?: number): string {
  const url = new URL(base);
  url.searchParams.set('token', deviceToken);
  if (groupToken !== null) url.searchParams.set('group_token', groupToken);
  if (deviceId !== undefined) url.searchParams.set('device_id', String(deviceId));
  return url.toString();
}

/**
 * --url first, then PUBLIC_URL, then the address the server keeps in its data folder, and only
 * then the default port on this machine.
 */
function baseOf(given: string | undefined, io: HqIo): string {
  const dataDir = io.dataDir ?? (io.env.DATA_DIR || './data');
  const [text, setting] =
    given !== undefined
      ? [given, '--url']
      : io.env.PUBLIC_URL
        ? [io.env.PUBLIC_URL, 'PUBLIC_URL']
        : [readServerAddress(dataDir) ?? `http://127.0.0.1:${io.env.PORT || '8080'}/`, 'the address kept by the server'];
  try {
    return baseAddress(text, setting);
  } catch (error) {
    if (error instanceof AddressError) throw new UsageError(error.message);
    throw error;
  }
}

function isLoopback(base: string): boolean {
  const host = new URL(base).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/** The QR code with the device's name under it, so that a sheet of codes says which phone takes which. */
export async function labelledCode(url: string, name: string): Promise<Buffer> {
  // loaded only here: every other command would pay for it at start, and the journeys run many
  const [{ HorizontalAlign, Jimp, loadFont, measureText }, { SANS_32_BLACK }, { default: QRCode }] = await Promise.all([import('jimp'), import('jimp/fonts'), import('qrcode')]);
  // cut to what fits on one line of the label
  const labelText = (font: Awaited<ReturnType<typeof loadFont>>, text: string, width: number): string => {
    if (measureText(font, text) <= width) return text;
    const chars = [...text];
    while (chars.length > 0 && measureText(font, `${chars.join('')}...`) > width) chars.pop();
    return `${chars.join('')}...`;
  };
  const code = await Jimp.read(await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', width: PNG_WIDTH, margin: 4 }));
  const font = await loadFont(SANS_32_BLACK);
  const picture = new Jimp({ width: code.width, height: code.height + LABEL_HEIGHT, color: 0xffffffff });
  picture.composite(code, 0, 0);
  const width = code.width - 2 * LABEL_MARGIN;
  // the code's own white margin is wide enough to start the label inside it
  picture.print({ font, x: LABEL_MARGIN, y: code.height - 16, text: { text: labelText(font, name, width), alignmentX: HorizontalAlign.CENTER }, maxWidth: width });
  return picture.getBuffer('image/png');
}

export const deviceCreateCommand: Command = {
  words: 'device create',
  args: 'NAME [--group TOKEN|NAME] [--url BASE]',
  does: 'create a device and print its start address with a QR code that enrols a phone',
  options: ['group', 'url', 'png'],
  waits: () => true,
  also: [['... --png FILE', 'also write the QR code as a PNG picture, the name under it']],
  run: async ({ db, args, values, now, io }) => {
    const name = deviceNameOf(args, 'device create');
    if (values.png !== undefined && values.png.trim() === '') throw new UsageError('--png needs a FILE');
    const base = baseOf(values.url, io);
    // refuse an unknown group before a device exists that nobody would use
    const group = values.group === undefined ? null : requireGroup(db, values.group);
    const device = db.transaction(() => {
      const created = createDevice(db, name, now);
      if (group !== null) joinGroup(db, created.id, group.id, now);
      return created;
    })();
    const url = startAddress(base, device.token, group?.token ?? null, device.id);
    if (values.png !== undefined) {
      const picture = await labelledCode(url, device.name);
      try {
        await (io.writeFile ?? writeFile)(values.png, picture);
      } catch (error) {
        throw new HqError(`Device #${device.id} was created, but ${values.png} could not be written: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const { protocol, port, host } = new URL(base);
    if (isLoopback(base)) {
      const offers = (io.networkAddresses ?? lanAddresses)().map((address) => `${protocol}//${address}${port === '' ? '' : `:${port}`}/`);
      io.err(`⚠️ ${host} reaches this machine only; for a phone give --url ${protocol}//ADDRESS:PORT/ of this machine on its network, or set PUBLIC_URL${offers.length === 0 ? '' : ` (here: ${offers.join(', ')})`}`);
    } else if (protocol === 'http:') {
      // a phone's browser gives positions and the offline copy only to a secure page
      io.err(`⚠️ ${host} is plain http: a phone opening it will not track. Start the server with HTTPS=1 npm start, or give an https:// --url`);
    }
    const data = {
      device_id: device.id,
      name: device.name,
      token_prefix: maskedToken(device.token, TOKEN_SHOWN),
      group_name: group?.name ?? null,
      group_token: group?.token ?? null,
      url,
      png: values.png ?? null,
    };
    if (values.json === true) return { data, table: [] };
    // loaded here, not at start, like the picture library
    const { default: QRCode } = await import('qrcode');
    const code = await QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
    const lines = [
      ...formatTable(['ID', 'NAME', 'TOKEN', 'GROUP'], [[String(device.id), device.name, data.token_prefix, group?.name ?? '-']]),
      '',
      'Start address (it holds the device token: hand it to this phone only):',
      url,
      '',
      ...code.replace(/\n+$/, '').split('\n'),
    ];
    if (values.png !== undefined) lines.push(`QR code written to ${values.png}`);
    return { data, table: lines };
  },
};
