// The pure planning of « Vue mobile »: the device presets and the custom device, the next device
// for a request, the user agent and client hints a page sees on each, the DevTools commands
// that enter and leave a device view, the geometry from the page's CSS pixels to the view's
// points, the device menu and the records given to the portal and the agent. Nothing here keeps
// state or touches a tab.
import type { AppWindow, MenuItem, Menus } from './platform/runtime.js';

export type DevicePreset = 'iphone' | 'android' | 'tablet' | 'custom';
export type DeviceKind = 'mobile' | 'tablet' | 'custom';
export type DevicePlatform = 'ios' | 'android' | 'ipados' | 'android-tablet';
export type DeviceOrientation = 'portrait' | 'landscape';

export interface Device {
  preset: DevicePreset;
  kind: DeviceKind;
  name: string;
  menuLabel?: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  platform: DevicePlatform;
  orientation: DeviceOrientation;
}

export interface PublicDeviceState {
  preset: DevicePreset;
  kind: DeviceKind;
  name: string;
  width: number;
  height: number;
  orientation: DeviceOrientation;
  deviceScaleFactor: number;
  padding: number;
}

/**
 * Room kept on each side of the device. fitDeviceBounds takes it off twice per axis, 24 in all,
 * and publicDeviceState hands the same number to the portal, so the drawn frame and the view's
 * position must keep sharing it.
 */
export const DEVICE_FRAME_PADDING = 12;
/**
 * Both limits are inclusive: customSide accepts 240 and 2560 themselves.
 */
export const CUSTOM_DEVICE_MIN = 240;
export const CUSTOM_DEVICE_MAX = 2560;
export const CUSTOM_DEVICE_SCALE_FACTOR = 2;
/**
 * Compared with the shorter side, so turning a custom device does not change its class; exactly
 * 600 already counts as a tablet.
 */
export const TABLET_SHORT_SIDE = 600;
export const DEVICE_MAX_TOUCH_POINTS = 5;
export const SAFARI_VERSION = '26.0';
// Safari reports this frozen value since iOS 26.
export const SAFARI_OS = '18_6';
/**
 * Stands in when engineMajor finds no usable major in the engine's version.
 */
const DEFAULT_ENGINE_MAJOR = '150';

/**
 * Rows carry no orientation because their sizes are written for portrait; presetDevice adds it.
 */
type PresetRow = Readonly<Omit<Device, 'orientation'>>;

/**
 * Each key must equal its row's `preset`: resolveDeviceRequest looks a mode up by key, while the
 * menu compares that key with the current device's `preset`. The rows are frozen one by one
 * because freezing the outer object alone would leave them writable.
 */
export const DEVICE_PRESETS: Readonly<Record<'iphone' | 'android' | 'tablet', PresetRow>> = Object.freeze({
  iphone: Object.freeze({ preset: 'iphone', kind: 'mobile', name: 'iPhone 16', menuLabel: 'Mobile · iPhone', width: 393, height: 852, deviceScaleFactor: 3, platform: 'ios' }),
  android: Object.freeze({ preset: 'android', kind: 'mobile', name: 'Pixel 8', menuLabel: 'Mobile · Android', width: 412, height: 915, deviceScaleFactor: 2.625, platform: 'android' }),
  tablet: Object.freeze({ preset: 'tablet', kind: 'tablet', name: 'iPad Air', menuLabel: 'Tablette · iPad', width: 820, height: 1180, deviceScaleFactor: 2, platform: 'ipados' }),
} as const);

/**
 * One list serves twice: as the union type below and as the set popupDeviceMenu checks at run
 * time. presetEntry builds its action as `device-` plus the preset key, so a new preset needs its
 * matching entry here.
 */
export const DEVICE_MENU_ACTIONS = Object.freeze(['device-desktop', 'device-iphone', 'device-android', 'device-tablet', 'device-custom', 'device-rotate'] as const);
export type DeviceMenuAction = (typeof DEVICE_MENU_ACTIONS)[number];

/**
 * Short labels for the agent's record only; the string a page receives comes from deviceUserAgent.
 */
export const USER_AGENT_LABELS: Readonly<Record<DevicePlatform, string>> = Object.freeze({
  ios: 'iOS Safari',
  ipados: 'iPadOS Safari',
  android: 'Android Chrome',
  'android-tablet': 'Android Chrome (tablet)',
});

export const UNKNOWN_DEVICE_VIEW = 'Unknown device view.';
export const CUSTOM_SIZE_MESSAGE = `Custom sizes must be whole numbers between ${CUSTOM_DEVICE_MIN} and ${CUSTOM_DEVICE_MAX} px.`;

/**
 * The fields are unknown because resolveDeviceRequest does the checking. The two sides are read
 * only when the mode is `custom`.
 */
export interface DeviceRequest {
  mode?: unknown;
  width?: unknown;
  height?: unknown;
}

/**
 * The spread makes a fresh, writable object, so a caller cannot alter the shared row through it.
 */
function presetDevice(key: keyof typeof DEVICE_PRESETS): Device {
  return { ...DEVICE_PRESETS[key], orientation: 'portrait' };
}

/**
 * Does not check the sides; resolveDeviceRequest passes them through customSide first. For
 * example, 800 × 600 has a shorter side of 600 and becomes a landscape `android-tablet`, while 599
 * × 900 is a portrait `android`. A square counts as portrait.
 */
export function customDevice(width: number, height: number): Device {
  return {
    preset: 'custom',
    kind: 'custom',
    name: 'Personnalisé',
    width,
    height,
    deviceScaleFactor: CUSTOM_DEVICE_SCALE_FACTOR,
    platform: Math.min(width, height) >= TABLET_SHORT_SIDE ? 'android-tablet' : 'android',
    orientation: width > height ? 'landscape' : 'portrait',
  };
}

/**
 * Numeric strings are accepted, so '390' becomes 390. Values of other types turn into NaN, which
 * fails the integer test like 390.5 does; 239 fails the range. All of them throw the same message.
 */
function customSide(value: unknown): number {
  const side = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isInteger(side) || side < CUSTOM_DEVICE_MIN || side > CUSTOM_DEVICE_MAX) throw new Error(CUSTOM_SIZE_MESSAGE);
  return side;
}

/** The next device for a request: null for the desktop view. */
export function resolveDeviceRequest(request: DeviceRequest | null | undefined, current: Device | null | undefined): Device | null {
  const mode = request && request.mode !== undefined && request.mode !== null ? String(request.mode) : '';
  if (mode === 'desktop') return null;
  // An own-property test keeps inherited names such as `toString` from passing as a preset.
  // Choosing a preset starts in portrait even if the current device is turned.
  if (Object.hasOwn(DEVICE_PRESETS, mode)) return presetDevice(mode as keyof typeof DEVICE_PRESETS);
  if (mode === 'custom') return customDevice(customSide(request?.width), customSide(request?.height));
  if (mode === 'rotate') {
    // The desktop view has nothing to turn, so it stays as it is instead of raising an error.
    if (!current) return null;
    const width = current.height;
    const height = current.width;
    // The sides are already swapped here. A custom device takes its orientation from its new
    // shape, so 500 × 900 becomes landscape at 900 × 500 and a 400 × 400 square stays portrait. A
    // preset simply flips its flag: the iPhone goes from 393 × 852 portrait to 852 × 393
    // landscape.
    const orientation: DeviceOrientation =
      current.preset === 'custom' ? (width > height ? 'landscape' : 'portrait') : current.orientation === 'landscape' ? 'portrait' : 'landscape';
    // The platform can be carried over, since swapping the sides leaves the shorter one unchanged.
    return { ...current, width, height, orientation };
  }
  // An unrecognised mode must throw: null already means the desktop view, so returning it would
  // silently leave the device view.
  throw new Error(UNKNOWN_DEVICE_VIEW);
}

/**
 * Two absent devices are equal, and an absent one differs from any device. Name, scale factor and
 * platform are not compared because, for devices built here, they follow from the preset and the
 * sides.
 */
export function sameDevice(a: Device | null | undefined, b: Device | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.preset === b.preset && a.width === b.width && a.height === b.height && a.orientation === b.orientation;
}

// ---------------------------------------------------------------------------
// User agents and client hints

export interface UserAgentMetadata {
  /**
   * Holds major versions only; the list below repeats the same brands with four-part versions.
   */
  brands: Array<{ brand: string; version: string }>;
  fullVersionList: Array<{ brand: string; version: string }>;
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

export interface DeviceUserAgent {
  userAgent: string;
  platform: string;
  /**
   * Left out for the two Safari platforms; deviceEnterPlan then omits the key from its command.
   */
  userAgentMetadata?: UserAgentMetadata;
}

/**
 * Takes two to four leading digits followed by a dot: '141.0.7390.1' gives '141', while 'v141'
 * falls back to the default.
 */
function engineMajor(version: string): string {
  return /^(\d{2,4})\./.exec(version)?.[1] ?? DEFAULT_ENGINE_MAJOR;
}

export function deviceUserAgent(device: Device, engineVersion: string): DeviceUserAgent {
  // Safari sends no client hints, so this branch returns no metadata, and the engine's version
  // plays no part in it.
  if (device.platform === 'ios' || device.platform === 'ipados') {
    const start = device.platform === 'ios' ? 'Mozilla/5.0 (iPhone; CPU iPhone OS ' : 'Mozilla/5.0 (iPad; CPU OS ';
    return {
      userAgent: `${start}${SAFARI_OS} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/${SAFARI_VERSION} Mobile/15E148 Safari/604.1`,
      platform: device.platform === 'ios' ? 'iPhone' : 'iPad',
    };
  }
  const major = engineMajor(typeof engineVersion === 'string' ? engineVersion : '');
  // Only the major is real; the other three parts are zeros, as in Chrome's own reduced user
  // agent.
  const full = `${major}.0.0.0`;
  // One flag drives both the `Mobile` word in the user agent and the `mobile` client hint, so a
  // page cannot read a phone in one and a tablet in the other.
  const mobile = device.platform === 'android';
  return {
    userAgent: `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${full} ${mobile ? 'Mobile ' : ''}Safari/537.36`,
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: [
        { brand: 'Chromium', version: major },
        { brand: 'Google Chrome', version: major },
        { brand: 'Not;A=Brand', version: '24' },
      ],
      fullVersionList: [
        { brand: 'Chromium', version: full },
        { brand: 'Google Chrome', version: full },
        { brand: 'Not;A=Brand', version: '24.0.0.0' },
      ],
      fullVersion: full,
      platform: 'Android',
      platformVersion: '10.0.0',
      architecture: '',
      model: device.preset === 'android' ? device.name : '',
      mobile,
      bitness: '64',
      wow64: false,
    },
  };
}

// ---------------------------------------------------------------------------
// DevTools command plans

export interface DevtoolsCommand {
  method: string;
  params: Record<string, unknown>;
}

/**
 * Width and height arrive already turned, so the orientation only selects the reported screen type
 * and angle and must not swap them again. The screen is given the same size as the viewport. A
 * scale that is zero, negative or not finite becomes 1.
 */
export function deviceMetricsParams(device: Device, scale = 1): Record<string, unknown> {
  const landscape = device.orientation === 'landscape';
  return {
    width: device.width,
    height: device.height,
    deviceScaleFactor: device.deviceScaleFactor,
    mobile: true,
    scale: typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1,
    screenWidth: device.width,
    screenHeight: device.height,
    positionX: 0,
    positionY: 0,
    // The shell sizes the native view itself; the engine must not resize it.
    dontSetVisibleSize: true,
    screenOrientation: landscape ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
  };
}

/**
 * Passing false stops only the conversion of mouse events; deviceEnterPlan still leaves touch
 * support enabled for the page.
 */
export function deviceTouchParams(mouseAsTouch = true): Record<string, unknown> {
  return mouseAsTouch ? { enabled: true, configuration: 'mobile' } : { enabled: false };
}

/**
 * Returns the commands without sending them; the caller runs them against the tab. The plan is
 * complete for one device, so moving between devices can replay it and replace each override.
 */
export function deviceEnterPlan(device: Device, engineVersion: string, scale = 1, mouseAsTouch = true): DevtoolsCommand[] {
  const agent = deviceUserAgent(device, engineVersion);
  return [
    { method: 'Emulation.setDeviceMetricsOverride', params: deviceMetricsParams(device, scale) },
    { method: 'Emulation.setTouchEmulationEnabled', params: { enabled: true, maxTouchPoints: DEVICE_MAX_TOUCH_POINTS } },
    { method: 'Emulation.setEmitTouchEventsForMouse', params: deviceTouchParams(mouseAsTouch) },
    {
      method: 'Emulation.setUserAgentOverride',
      params: { userAgent: agent.userAgent, platform: agent.platform, ...(agent.userAgentMetadata ? { userAgentMetadata: agent.userAgentMetadata } : {}) },
    },
  ];
}

/**
 * Needs no device, so one constant serves every exit. It is frozen down to the params because
 * callers share the same objects.
 */
export const DEVICE_EXIT_PLAN: readonly Readonly<DevtoolsCommand>[] = Object.freeze([
  Object.freeze({ method: 'Emulation.setEmitTouchEventsForMouse', params: Object.freeze({ enabled: false }) }),
  Object.freeze({ method: 'Emulation.setTouchEmulationEnabled', params: Object.freeze({ enabled: false }) }),
  Object.freeze({ method: 'Emulation.clearDeviceMetricsOverride', params: Object.freeze({}) }),
  Object.freeze({ method: 'Emulation.setUserAgentOverride', params: Object.freeze({ userAgent: '' }) }),
]);

// ---------------------------------------------------------------------------
// Geometry

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The scale is kept unrounded beside the rounded sizes; working it out again from width and height
 * would give a slightly different factor.
 */
export interface FittedDevice extends Bounds {
  scale: number;
}

/**
 * The device centred in the dock surface, leaving room for the frame the portal draws around it,
 * and never drawn larger than its CSS size. The view's size is the device's CSS size × `scale`.
 */
export function fitDeviceBounds(surface: Bounds, device: Pick<Device, 'width' | 'height'>): FittedDevice {
  const margin = DEVICE_FRAME_PADDING * 2;
  // The floor of 1 keeps the scale above zero when the surface is smaller than its margins.
  const roomWidth = Math.max(1, surface.width - margin);
  const roomHeight = Math.max(1, surface.height - margin);
  // The tighter axis decides. An iPhone of 393 × 852 in an 800 × 700 surface has 776 × 676 of
  // room, so the height gives about 0.793. The view becomes 312 × 676, placed 244 from the left
  // and 12 from the top of the surface.
  const scale = Math.min(1, roomWidth / device.width, roomHeight / device.height);
  // Rounded before the position is worked out below, so centring uses the size the view really
  // gets.
  const width = Math.max(1, Math.round(device.width * scale));
  const height = Math.max(1, Math.round(device.height * scale));
  return {
    x: Math.round(surface.x + (surface.width - width) / 2),
    y: Math.round(surface.y + (surface.height - height) / 2),
    width,
    height,
    scale,
  };
}

export interface VisualViewportReading {
  scale?: unknown;
  offsetX?: unknown;
  offsetY?: unknown;
}

export interface CssToViewTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * Falls back to 1, the neutral factor, so a bad reading leaves the product in cssToViewTransform
 * unchanged.
 */
function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/**
 * Unlike a scale, an offset may be zero or negative; only unusable values become 0.
 */
function offset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The view's scale and the page's own zoom multiply: 0.5 with a visual scale of 2 gives 1. Without
 * any input the result is the identity transform.
 */
export function cssToViewTransform(input: { scale?: unknown; visual?: VisualViewportReading | null } = {}): CssToViewTransform {
  const visual = input.visual ?? null;
  return {
    scale: positive(input.scale) * positive(visual?.scale),
    offsetX: offset(visual?.offsetX),
    offsetY: offset(visual?.offsetY),
  };
}

// A half rounds up, also below zero.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Offsets are in CSS pixels, so they come off before scaling. With scale 0.5 and offsetX 10, x =
 * 111 gives 50.5, which rounds to 51.
 */
export function viewPointFromCss(transform: CssToViewTransform, x: number, y: number): { x: number; y: number } {
  return { x: roundHalfUp((x - transform.offsetX) * transform.scale), y: roundHalfUp((y - transform.offsetY) * transform.scale) };
}

/**
 * The inverse of the scale makes up for a shrunken view: 0.3 gives 3.33, and 0.2 would give 5 but
 * is capped at 4.
 */
export function inspectionLabelScale(transform: Pick<CssToViewTransform, 'scale'>): number {
  const s = transform.scale;
  // Written as a negated comparison so that NaN also ends up at 1.
  if (!(s > 0) || s >= 1) return 1;
  return Math.min(4, Math.round((1 / s) * 100) / 100);
}

// ---------------------------------------------------------------------------
// The device menu

/** A device menu entry; radio entries carry their check mark. */
export interface DeviceMenuItem extends Omit<MenuItem, 'type'> {
  type?: 'normal' | 'separator' | 'radio';
  checked?: boolean;
  action?: DeviceMenuAction;
}

type DeviceLike = Pick<Device, 'preset' | 'width' | 'height' | 'orientation'> | Pick<PublicDeviceState, 'preset' | 'width' | 'height' | 'orientation'>;

/**
 * Anything without a string `preset` is treated as the desktop view. The other fields are not
 * checked, so both a Device and its public record fit.
 */
function asDevice(device: unknown): DeviceLike | null {
  if (!device || typeof device !== 'object') return null;
  const record = device as Record<string, unknown>;
  if (typeof record.preset !== 'string') return null;
  return record as unknown as DeviceLike;
}

function size(width: unknown, height: unknown): string {
  return `${width} × ${height}`;
}

/**
 * Builds the entries afresh from the given device, so check marks and labels are right only for
 * the menu about to open. The rotate label names the orientation a click leads to.
 */
export function deviceMenuItems(device: unknown, choose: (action: DeviceMenuAction) => void): DeviceMenuItem[] {
  const current = asDevice(device);
  const choice = current ? current.preset : 'desktop';
  const radio = (label: string, action: DeviceMenuAction, checked: boolean): DeviceMenuItem => ({
    type: 'radio',
    label,
    action,
    checked,
    enabled: true,
    click: () => choose(action),
  });
  const presetEntry = (key: keyof typeof DEVICE_PRESETS) => {
    // The label uses the row's portrait size even while the current device is turned.
    const row = DEVICE_PRESETS[key];
    return radio(`${row.menuLabel}  (${size(row.width, row.height)})`, `device-${key}`, choice === key);
  };
  const custom = current?.preset === 'custom';
  return [
    radio('Ordinateur', 'device-desktop', choice === 'desktop'),
    presetEntry('iphone'),
    presetEntry('android'),
    presetEntry('tablet'),
    radio(custom ? `Personnalisé (${size(current!.width, current!.height)})…` : 'Personnalisé…', 'device-custom', custom),
    { type: 'separator' },
    {
      type: 'normal',
      label: current?.orientation === 'landscape' ? 'Pivoter en portrait' : 'Pivoter en paysage',
      action: 'device-rotate',
      enabled: current !== null,
      click: () => choose('device-rotate'),
    },
  ];
}

export function deviceMenuSummary(device: unknown): string {
  const current = asDevice(device);
  if (!current) return 'Ordinateur';
  // A preset name not in the table falls through to the custom wording with its size.
  if (current.preset !== 'custom' && Object.hasOwn(DEVICE_PRESETS, current.preset)) return DEVICE_PRESETS[current.preset].menuLabel ?? '';
  return `Personnalisé (${size(current.width, current.height)})`;
}

/** The menu's close notice, which the runtime's popup reports where it can. */
type DevicePopupOptions = Parameters<Menus['popup']>[1] & { onClose?: () => void };

/**
 * An unusable value becomes undefined, which leaves the coordinate out of the popup's options;
 * -3.2 becomes 0 and 10.6 becomes 11.
 */
function anchorCoordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : undefined;
}

/**
 * Pops the device menu; answers the first action chosen, or null once the menu closed. The close
 * settles on the next turn of the event loop, so a click, reported first, wins over it.
 */
export function popupDeviceMenu(menus: Menus, window: AppWindow, anchor: { x?: unknown; y?: unknown }, device: unknown): Promise<DeviceMenuAction | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: DeviceMenuAction | null) => {
      // A click and the close that follows both report here; only the first answer counts.
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const actions = new Set<string>(DEVICE_MENU_ACTIONS);
    const items = deviceMenuItems(device, (action) => settle(actions.has(action) ? action : null));
    const x = anchorCoordinate(anchor?.x);
    const y = anchorCoordinate(anchor?.y);
    const options: DevicePopupOptions = {
      window,
      ...(x === undefined ? {} : { x }),
      ...(y === undefined ? {} : { y }),
      onClose: () => setTimeout(() => settle(null), 0),
    };
    // Runs inside the promise's executor, so an exception thrown by the popup rejects the promise.
    menus.popup(items as unknown as MenuItem[], options);
  });
}

// ---------------------------------------------------------------------------
// Records for the portal and the agent

export function publicDeviceState(device: Device | null | undefined): PublicDeviceState | null {
  if (!device) return null;
  return {
    preset: device.preset,
    kind: device.kind,
    name: device.name,
    width: device.width,
    height: device.height,
    orientation: device.orientation,
    deviceScaleFactor: device.deviceScaleFactor,
    padding: DEVICE_FRAME_PADDING,
  };
}

export interface AgentDeviceViewport {
  /**
   * Carries the kind, not the preset, so the iPhone and the Pixel both report `mobile`; `device`
   * tells them apart.
   */
  mode: DeviceKind;
  device: string;
  width: number;
  height: number;
  device_pixel_ratio: number;
  orientation: DeviceOrientation;
  touch: true;
  user_agent: string;
  note: string;
}

/**
 * Requires a device: the caller handles the desktop view, which has no record here.
 */
export function agentDeviceViewport(device: Device): AgentDeviceViewport {
  return {
    mode: device.kind,
    device: device.name,
    width: device.width,
    height: device.height,
    device_pixel_ratio: device.deviceScaleFactor,
    orientation: device.orientation,
    touch: true,
    user_agent: USER_AGENT_LABELS[device.platform] ?? 'mobile',
    // The agent's own `device` action changes the view too, so the note does not say otherwise.
    note: 'The client shows this tab as a touch device: clicks are taps.',
  };
}
