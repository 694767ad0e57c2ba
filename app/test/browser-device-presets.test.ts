// The pure rules of « Vue mobile »: requests, user agents, command plans, geometry and menus.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CUSTOM_SIZE_MESSAGE,
  DEVICE_EXIT_PLAN,
  UNKNOWN_DEVICE_VIEW,
  cssToViewTransform,
  customDevice,
  deviceEnterPlan,
  deviceMenuItems,
  deviceMenuSummary,
  deviceUserAgent,
  fitDeviceBounds,
  inspectionLabelScale,
  popupDeviceMenu,
  publicDeviceState,
  resolveDeviceRequest,
  sameDevice,
  viewPointFromCss,
  type Device,
} from '../src/browser-device-presets.js';
import type { AppWindow, MenuItem, Menus } from '../src/platform/runtime.js';

/**
 * Keeps the four fields these tests compare; null passes through, so a request that yields no
 * device shows up as a plain mismatch.
 */
const size = (device: Device | null) => (device ? [device.width, device.height, device.orientation, device.platform] : null);

describe('device requests', () => {
  it('resolves presets, custom sizes and rotations', () => {
    const tablet = resolveDeviceRequest({ mode: 'tablet' }, null);
    assert.deepEqual(size(tablet), [820, 1180, 'portrait', 'ipados']);
    // Rotation works on the device given as second argument: 820 × 1180 becomes 1180 × 820, the
    // orientation follows and the platform stays. A second turn must bring back the first result.
    const turned = resolveDeviceRequest({ mode: 'rotate' }, tablet);
    assert.deepEqual(size(turned), [1180, 820, 'landscape', 'ipados']);
    assert.deepEqual(size(resolveDeviceRequest({ mode: 'rotate' }, turned)), [820, 1180, 'portrait', 'ipados']);
    // A custom size carries no orientation or platform of its own; both are derived from the
    // sides. 800 is wider than 600, hence landscape, and this size counts as a tablet while 500 ×
    // 500 below does not.
    const wide = resolveDeviceRequest({ mode: 'custom', width: 800, height: 600 }, null);
    assert.deepEqual(size(wide), [800, 600, 'landscape', 'android-tablet']);
    assert.deepEqual(size(resolveDeviceRequest({ mode: 'rotate' }, wide)), [600, 800, 'portrait', 'android-tablet']);
    // Turning a square changes neither side, and equal sides must come out as portrait, not as
    // landscape.
    const square = resolveDeviceRequest({ mode: 'custom', width: 500, height: 500 }, null);
    assert.deepEqual(size(resolveDeviceRequest({ mode: 'rotate' }, square)), [500, 500, 'portrait', 'android']);
    // Null means no device view: there is nothing to rotate in the first case, and desktop drops
    // the current tablet in the second.
    assert.equal(resolveDeviceRequest({ mode: 'rotate' }, null), null);
    assert.equal(resolveDeviceRequest({ mode: 'desktop' }, tablet), null);
  });

  it('accepts whole custom sides from 240 to 2560, numbers or numeric texts', () => {
    // Both limits are inclusive. The strict comparison with Number(side) also requires that the
    // text '300' comes back as the number 300.
    for (const side of ['300', 300, 240, 2560]) assert.equal(resolveDeviceRequest({ mode: 'custom', width: side, height: 400 }, null)?.width, Number(side));
    // Undefined and 'abc' convert to NaN, for which both side < 240 and side > 2560 are false, so
    // a check written that way would let them through. Number gives 0 for '' and null and 1 for
    // true, which fall below the minimum.
    for (const side of [239, 2561, 300.5, undefined, '', 'abc', null, true]) {
      assert.throws(() => resolveDeviceRequest({ mode: 'custom', width: side, height: 400 }, null), { message: CUSTOM_SIZE_MESSAGE });
    }
    // The assertions above compare with the constant itself and would pass after any rewording, so
    // the text is pinned here.
    assert.equal(CUSTOM_SIZE_MESSAGE, 'Custom sizes must be whole numbers between 240 and 2560 px.');
  });

  it('refuses modes outside the list, inherited names included', () => {
    // Plain objects inherit toString and constructor, so looking a mode up by key without an
    // own-property check would find a function instead of refusing.
    for (const mode of ['ipad', '', 'toString', 'constructor', undefined]) {
      assert.throws(() => resolveDeviceRequest({ mode }, null), { message: UNKNOWN_DEVICE_VIEW });
    }
    // A missing request gets the same refusal, not the TypeError that reading its mode would
    // raise.
    assert.throws(() => resolveDeviceRequest(undefined, null), { message: UNKNOWN_DEVICE_VIEW });
  });

  it('compares devices by preset, size and orientation', () => {
    const phone = resolveDeviceRequest({ mode: 'iphone' }, null);
    assert.equal(sameDevice(null, null), true);
    assert.equal(sameDevice(phone, null), false);
    // Two separate requests for one preset must compare as equal, whether or not they return the
    // same object.
    assert.equal(sameDevice(phone, resolveDeviceRequest({ mode: 'iphone' }, null)), true);
    assert.equal(sameDevice(phone, resolveDeviceRequest({ mode: 'rotate' }, phone)), false);
  });
});

describe('user agents and client hints', () => {
  it('gives Safari on Apple devices and the reduced Chrome agent on Android', () => {
    // The Chromium version given here must leave no trace: Safari's agent has its own version, and
    // Safari sends no client hints, so the metadata is absent.
    const iphone = deviceUserAgent(resolveDeviceRequest({ mode: 'iphone' }, null)!, '156.0.1.2');
    assert.equal(iphone.userAgent, 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Mobile/15E148 Safari/604.1');
    assert.equal(iphone.platform, 'iPhone');
    assert.equal(iphone.userAgentMetadata, undefined);
    const ipad = deviceUserAgent(resolveDeviceRequest({ mode: 'tablet' }, null)!, '');
    assert.match(ipad.userAgent, /^Mozilla\/5\.0 \(iPad; CPU OS 18_6 like Mac OS X\)/);
    assert.equal(ipad.platform, 'iPad');

    const pixel = deviceUserAgent(resolveDeviceRequest({ mode: 'android' }, null)!, '151.0.7000.12');
    assert.match(pixel.userAgent, /Chrome\/151\.0\.0\.0 Mobile Safari\/537\.36$/);
    assert.equal(pixel.platform, 'Linux aarch64');
    assert.deepEqual(pixel.userAgentMetadata?.brands.map((b) => [b.brand, b.version]), [['Chromium', '151'], ['Google Chrome', '151'], ['Not;A=Brand', '24']]);
    assert.deepEqual(pixel.userAgentMetadata?.fullVersionList.map((b) => b.version), ['151.0.0.0', '151.0.0.0', '24.0.0.0']);
    assert.equal(pixel.userAgentMetadata?.model, 'Pixel 8');
    assert.equal(pixel.userAgentMetadata?.mobile, true);

    // At 800 × 600 the device is a tablet, so the word Mobile is missing between Chrome and Safari
    // and the mobile hint is false. The two must agree, as a site may read either.
    const tablet = deviceUserAgent(customDevice(800, 600), '');
    assert.match(tablet.userAgent, /Chrome\/150\.0\.0\.0 Safari\/537\.36$/);
    assert.equal(tablet.userAgentMetadata?.mobile, false);
    // A custom size has no model to announce, yet the metadata must be there with an empty model;
    // undefined would fail this comparison.
    assert.equal(deviceUserAgent(customDevice(300, 500), '15x.1').userAgentMetadata?.model, '');
    // An unusable version falls back to 150. That covers text and also numeric majors of an
    // unlikely length: one digit in '1.2', five in '12345.0'.
    for (const version of ['', 'abc', '1.2', '12345.0']) assert.match(deviceUserAgent(customDevice(300, 500), version).userAgent, /Chrome\/150\.0\.0\.0 /);
  });
});

describe('command plans', () => {
  it('enters with metrics, touch, the mouse as a finger and the user agent, in that order', () => {
    // The inner call gives the portrait iPhone, 393 × 852; the outer one turns it into the 852 ×
    // 393 expected below.
    const phone = resolveDeviceRequest({ mode: 'rotate' }, resolveDeviceRequest({ mode: 'iphone' }, null))!;
    const plan = deviceEnterPlan(phone, '156.0.0.0', 0.5, false);
    assert.deepEqual(plan.map((c) => c.method), ['Emulation.setDeviceMetricsOverride', 'Emulation.setTouchEmulationEnabled', 'Emulation.setEmitTouchEventsForMouse', 'Emulation.setUserAgentOverride']);
    // The scale is passed apart from the sizes: the page still lays out at 852 × 393 CSS pixels
    // and is only drawn at half that. Multiplying the width by the scale would change the site's
    // layout.
    assert.deepEqual(plan[0].params, {
      width: 852, height: 393, deviceScaleFactor: 3, mobile: true, scale: 0.5, screenWidth: 852, screenHeight: 393,
      positionX: 0, positionY: 0, dontSetVisibleSize: true, screenOrientation: { type: 'landscapePrimary', angle: 90 },
    });
    assert.deepEqual(plan[1].params, { enabled: true, maxTouchPoints: 5 });
    // The false passed as fourth argument stops only the conversion of mouse input into touches;
    // touch itself stays enabled with five points. Left out, as further down, the conversion is
    // on.
    assert.deepEqual(plan[2].params, { enabled: false });
    // Checking the keys catches a metadata key that is present with the value undefined, which
    // reading the property would not show.
    assert.deepEqual(Object.keys(plan[3].params), ['userAgent', 'platform']);
    // A scale that is not a number falls back to 1.
    assert.equal(deviceEnterPlan(phone, '', Number.NaN)[0].params.scale, 1);
    assert.deepEqual(deviceEnterPlan(phone, '')[2].params, { enabled: true, configuration: 'mobile' });
    assert.ok('userAgentMetadata' in deviceEnterPlan(customDevice(400, 700), '')[3].params);
    // Leaving undoes the first three settings in the reverse of the order in which they were
    // entered, mouse, touch, then metrics; the user agent comes last both ways.
    assert.deepEqual(DEVICE_EXIT_PLAN.map((c) => [c.method, c.params]), [
      ['Emulation.setEmitTouchEventsForMouse', { enabled: false }],
      ['Emulation.setTouchEmulationEnabled', { enabled: false }],
      ['Emulation.clearDeviceMetricsOverride', {}],
      ['Emulation.setUserAgentOverride', { userAgent: '' }],
    ]);
  });
});

describe('geometry', () => {
  it('fits the device centred inside the dock, the view being its CSS size times the scale', () => {
    const phone = resolveDeviceRequest({ mode: 'iphone' }, null)!;
    // The docks limit the 393 × 852 phone differently: 860 of height is barely enough, a width of
    // 300 allows a scale of at most 300 / 393, about 0.76, and the last has room both ways.
    for (const surface of [{ x: 560, y: 44, width: 820, height: 860 }, { x: 0, y: 44, width: 300, height: 2000 }, { x: 10, y: 50, width: 2000, height: 2000 }]) {
      const fitted = fitDeviceBounds(surface, phone);
      assert.ok(fitted.x >= surface.x && fitted.y >= surface.y);
      assert.ok(fitted.x + fitted.width <= surface.x + surface.width && fitted.y + fitted.height <= surface.y + surface.height);
      // The tolerance of one pixel leaves room for bounds in whole pixels.
      assert.ok(Math.abs(fitted.width - 393 * fitted.scale) <= 1 && Math.abs(fitted.height - 852 * fitted.scale) <= 1);
      assert.ok(Math.abs(fitted.x + fitted.width / 2 - (surface.x + surface.width / 2)) <= 1);
    }
  });

  it('maps CSS points to view points through the scale and the visual viewport', () => {
    // The visual offset is subtracted first, then both scales apply: (130 - 120) × 1.25 × 0.8 =
    // 10, and (100 - 10) × 0.5 = 45. Unusable scales count as 1 and unusable offsets as 0, so 7, 8
    // stays as it is. The last row shows the rounding to whole pixels.
    const cases: Array<[Parameters<typeof cssToViewTransform>[0], [number, number], [number, number]]> = [
      [{ scale: 0.8, visual: { scale: 1.25, offsetX: 0, offsetY: 120 } }, [10, 130], [10, 10]],
      [{ scale: 0.5 }, [100, 50], [50, 25]],
      [{ scale: 0.5, visual: { offsetX: 10, offsetY: 0 } }, [100, 50], [45, 25]],
      [{ scale: 0, visual: { scale: -1, offsetX: 'x' } }, [7, 8], [7, 8]],
      [undefined, [3.5, 2.49], [4, 2]],
    ];
    for (const [input, [x, y], expected] of cases) {
      const point = viewPointFromCss(cssToViewTransform(input), x, y);
      assert.deepEqual([point.x, point.y], expected, JSON.stringify(input));
    }
  });

  it('enlarges labels in a reduced view, at most four times', () => {
    // The factor is 1 / scale to two decimals, held between 1 and 4: 0.3 gives 3.33, 0.1 would
    // give 10 and stops at 4, and 1.2 would shrink the label and stays at 1. A scale of zero or
    // less also gives 1.
    for (const [scale, expected] of [[1.2, 1], [1, 1], [0.8, 1.25], [0.5, 2], [0.3, 3.33], [0.25, 4], [0.1, 4], [0, 1], [-2, 1]]) {
      assert.equal(inspectionLabelScale({ scale }), expected, String(scale));
    }
  });
});

describe('device menu', () => {
  // Fills in what an item leaves out: '-' for no label, as on the separator, null for no check
  // mark, and true for enabled.
  const labels = (device: unknown) => deviceMenuItems(device, () => undefined).map((item) => [item.label ?? '-', item.checked ?? null, item.enabled ?? true]);

  it('checks the current choice and names rotation by orientation', () => {
    const landscape = resolveDeviceRequest({ mode: 'rotate' }, resolveDeviceRequest({ mode: 'iphone' }, null));
    // The phone is in landscape, yet its entry shows the preset's portrait size. The last item
    // names the orientation a click leads to, not the current one.
    assert.deepEqual(labels(publicDeviceState(landscape)), [
      ['Ordinateur', false, true],
      ['Mobile · iPhone  (393 × 852)', true, true],
      ['Mobile · Android  (412 × 915)', false, true],
      ['Tablette · iPad  (820 × 1180)', false, true],
      ['Personnalisé…', false, true],
      ['-', null, true],
      ['Pivoter en portrait', null, true],
    ]);
    const desktop = labels(null);
    assert.deepEqual(desktop[0], ['Ordinateur', true, true]);
    // Without a device the rotation stays in the menu but disabled, so the positions of the items
    // do not shift.
    assert.deepEqual(desktop[6], ['Pivoter en paysage', null, false]);
    assert.deepEqual(labels(customDevice(500, 700))[4], ['Personnalisé (500 × 700)…', true, true]);
    assert.equal(deviceMenuSummary(null), 'Ordinateur');
    assert.equal(deviceMenuSummary(landscape), 'Mobile · iPhone');
    assert.equal(deviceMenuSummary(publicDeviceState(customDevice(500, 700))), 'Personnalisé (500 × 700)');
  });

  it('answers the click, null on dismissal, and places the menu at the rounded anchor', async () => {
    const popups: Array<{ items: MenuItem[]; options: Record<string, unknown> }> = [];
    // Records the popup and does nothing else, so the test itself decides when an item is clicked
    // and when the menu closes.
    const menus: Menus = { available: true, popup: (items, options) => void popups.push({ items, options: options as never }) };
    const window = {} as AppWindow;
    const clicked = popupDeviceMenu(menus, window, { x: 10.6, y: -4 }, null);
    const custom = popups[0].items.find((item) => item.label === 'Personnalisé…')!;
    custom.click!();
    // The menu closes after a choice too; this later call must not replace the clicked answer with
    // null.
    (popups[0].options.onClose as () => void)();
    assert.equal(await clicked, 'device-custom');
    // 10.6 rounds to 11, and the negative -4 is raised to 0.
    assert.deepEqual([popups[0].options.x, popups[0].options.y], [11, 0]);

    const dismissed = popupDeviceMenu(menus, window, { x: Number.NaN, y: 'a' }, null);
    (popups[1].options.onClose as () => void)();
    assert.equal(await dismissed, null);
    // Coordinates that are not finite numbers are left out of the options altogether, not passed
    // on as NaN.
    assert.equal('x' in popups[1].options || 'y' in popups[1].options, false);
  });
});
