/*
 * Tests the receiver service at two levels: against a fake plugin that answers synchronously, to
 * pin the order of plugin calls and broadcast events, and against the simulated receiver, to check
 * positions and connection loss over time. The platform with its plugin is installed before a
 * service is started. Messages enter through the registered listener, are merged into deviceInfo
 * and leave as events, which recordEvents collects. The last group covers the two text helpers on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $on, GNSS_PLUGIN, installPlatform, memoryPlatform, ReceiverPlugin } from '@/platform';
import { parseRodHeight, RtkSdk, solutionStateText } from './RtkSdk';

/** A plugin that answers at once and records what it was asked; `send` plays a receiver message. */
function fakePlugin(connected: boolean) {
  const calls: string[] = [];
  // Does nothing until the service registers its own listener, so sending too early is harmless.
  let listener: (text: string) => void = () => {};
  let rodHeight: unknown = 1.8;
  const plugin = {
    requestPermissionsAndInit: () => calls.push('requestPermissionsAndInit'),
    // The comma expression logs the call and then answers within it, so a whole cascade has
    // finished by the time send returns.
    isConnected: (cb: (v: boolean) => void) => (calls.push('isConnected'), cb(connected)),
    registerListener: (cb: (text: string) => void) => (calls.push('registerListener'), (listener = cb)),
    getRodHeight: (cb: (v: unknown) => void) => (calls.push('getRodHeight'), cb(rodHeight)),
    // Stores 2.5 whatever is passed in, so a test can tell the height read back from the height
    // that was sent. The argument is logged as JSON to keep strings and numbers apart.
    setRodHeight: (h: unknown, cb: () => void) => (
      calls.push(`setRodHeight ${JSON.stringify(h)}`),
      (rodHeight = 2.5),
      cb()
    ),
    get85Elevation: (cb: (v: unknown) => void) => (calls.push('get85Elevation'), cb(10)),
    getHandSN: (cb: (sn: string) => void) => cb('SN-1'),
    startDeviceInfoActivity: () => calls.push('startDeviceInfoActivity'),
  };
  // send looks the listener up at each call; handing out the variable itself would fix it to the
  // initial empty function.
  return { plugin, calls, send: (text: string) => listener(text) };
}

function recordEvents() {
  const events: [string, unknown][] = [];
  for (const name of ['onGnssSdkMsg', 'onGnssConnected', 'onGetRodHeight', 'onGetHandSN']) {
    // Copied at the moment of the event, because later messages add to the device info and could
    // change an entry already recorded.
    $on(name, (payload: unknown) => events.push([name, structuredClone(payload)]));
  }
  return events;
}

/**
 * Starts only the listener, not the full init, so no permission request or first pole-height
 * reading precedes the test's messages.
 */
function serviceWith(connected: boolean) {
  const fake = fakePlugin(connected);
  installPlatform(memoryPlatform({ plugins: { [GNSS_PLUGIN]: fake.plugin } }));
  const events = recordEvents();
  const sdk = new RtkSdk();
  sdk.initListener();
  return { ...fake, events, sdk };
}

describe('GNSS service cascade', () => {
  it('while connected: merge, "onGnssSdkMsg", connection, elevation and pole height, so two "onGnssSdkMsg" per message', () => {
    const { send, calls, events } = serviceWith(true);
    // Empties the array in place, since the fake plugin keeps pushing to this same one.
    calls.length = 0;
    send(JSON.stringify({ solutionState: 4, lat: 30.1, lon: 120.2, h: 12 }));
    expect(calls).toEqual(['isConnected', 'get85Elevation', 'getRodHeight']);
    // The first broadcast carries the message alone; the second follows once the pole height of
    // 1.8 has been read and merged, and only then is the height announced by itself.
    expect(events).toEqual([
      ['onGnssSdkMsg', { solutionState: 4, lat: 30.1, lon: 120.2, h: 12 }],
      ['onGnssConnected', true],
      ['onGnssSdkMsg', { solutionState: 4, lat: 30.1, lon: 120.2, h: 12, rodHeight: 1.8 }],
      ['onGetRodHeight', 1.8],
    ]);
  });

  it('while disconnected: one "onGnssSdkMsg", "onGnssConnected" false, and no pole-height query', () => {
    const { send, calls, events, sdk } = serviceWith(false);
    calls.length = 0;
    send('{"lat":30.1,"lon":120.2}');
    expect(calls).toEqual(['isConnected']);
    // Payloads other than the connection flag are masked, as this test is about which events occur
    // and in what order.
    expect(events.map(([name, payload]) => [name, name === 'onGnssConnected' ? payload : '…'])).toEqual([
      ['onGnssSdkMsg', '…'],
      ['onGnssConnected', false],
    ]);
    expect(sdk.connected).toBe(false);
  });

  it('keeps earlier fields, and drops a message that is not a JSON object', () => {
    const { send, sdk, events } = serviceWith(false);
    send('{"solutionState":4,"h":12.5,"rodHeight":2}');
    send('{"lat":30.1,"lon":120.2}');
    const before = events.length;
    // Two of these are not valid JSON; the array and null do parse but are not objects with
    // fields, so they must be dropped as well.
    for (const bad of ['not json', '[1,2]', 'null', '{"lat":']) send(bad);
    expect(events).toHaveLength(before);
    // The second message brought only lat and lon; the state, height and pole height of the first
    // remain.
    expect(sdk.deviceInfo).toEqual({ solutionState: 4, h: 12.5, rodHeight: 2, lat: 30.1, lon: 120.2 });
  });

  it('init asks permissions, the connection, listens, then reads the pole height, in that order', () => {
    const fake = fakePlugin(false);
    installPlatform(memoryPlatform({ plugins: { [GNSS_PLUGIN]: fake.plugin } }));
    new RtkSdk().init();
    // The pole height is read here even though the plugin reports no connection, unlike in the
    // message cascade.
    expect(fake.calls).toEqual(['requestPermissionsAndInit', 'isConnected', 'registerListener', 'getRodHeight']);
  });

  it('sends a pole height as given and broadcasts the height read back', () => {
    const { sdk, calls, events } = serviceWith(true);
    sdk.setRodHeight('1.80');
    // The quotes show that the height went out as the string 1.80 and was not turned into the
    // number 1.8.
    expect(calls).toContain('setRodHeight "1.80"');
    expect(events.at(-1)).toEqual(['onGetRodHeight', 2.5]);
    expect(sdk.deviceInfo.rodHeight).toBe(2.5);
  });

  it('runs menu functions by id; an empty or unknown id does nothing', () => {
    const { sdk, calls, events } = serviceWith(true);
    calls.length = 0;
    sdk.goSdkPage('');
    sdk.goSdkPage('startNothingActivity');
    expect(calls).toEqual([]);
    sdk.goSdkPage('startDeviceInfoActivity');
    sdk.goSdkPage('getHandSN');
    // getHandSN leaves no entry because the fake does not log it; the event below is the proof
    // that it ran.
    expect(calls).toEqual(['startDeviceInfoActivity']);
    expect(events.at(-1)).toEqual(['onGetHandSN', 'SN-1']);
  });

  it('without the plugin stays disconnected and empty', () => {
    installPlatform(memoryPlatform());
    const events = recordEvents();
    const sdk = new RtkSdk();
    sdk.init();
    sdk.setRodHeight('2');
    sdk.goSdkPage('getHandSN');
    // Without a plugin each call returns quietly, and no event is sent either, not even a "false"
    // connection.
    expect([sdk.connected, sdk.deviceInfo, events]).toEqual([false, {}, []]);
  });
});

describe('GNSS service over the simulated receiver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects, reports a fix with plane coordinates and ground elevation, and reports the loss on disconnect', async () => {
    const storage = { project: { data: { projectLatitude: '30.25', projectLongitude: '120.15' } } };
    const mem = installPlatform(memoryPlatform({ storage }));
    const receiver = new ReceiverPlugin({ centre: () => ({ lat: 30.25, lon: 120.15 }), serial: false });
    // Registered before init, which is when the service attaches its listener.
    mem.plugins.register(GNSS_PLUGIN, receiver);
    const connected: unknown[] = [];
    $on('onGnssConnected', (c: unknown) => connected.push(c));
    const sdk = new RtkSdk();
    sdk.init();
    await receiver.connect();
    // The simulated receiver delivers on timers, so the fake clock has to move before a message
    // arrives.
    await vi.advanceTimersByTimeAsync(10);
    expect(sdk.connected).toBe(true);
    const info = sdk.deviceInfo;
    expect(info).toMatchObject({ solutionState: 4, rodHeight: 2 });
    // Three digits allow a deviation below 0.0005 degrees, which leaves room for scatter in the
    // simulated position.
    expect(Number(info.lat)).toBeCloseTo(30.25, 3);
    // 120.15°E lies in the zone of 120°E, 0.15° east of it: about 514.4 km easting.
    expect(Number(info.e)).toBeGreaterThan(514_000);
    expect(Number(info.e)).toBeLessThan(515_000);
    // The meridian arc from the equator to 30.25° is about 3,347.8 km, just above this bound.
    expect(Number(info.n)).toBeGreaterThan(3_347_000);
    expect(typeof info.time).toBe('string');

    // Changed on the simulator, so it reaches the service only with the next message.
    receiver.simulator()!.solutionState = 1;
    await vi.advanceTimersByTimeAsync(10);
    expect(sdk.deviceInfo.solutionState).toBe(1);

    // With a receiver already connected, this call ends the connection.
    receiver.startConnectedActivity();
    await vi.advanceTimersByTimeAsync(10);
    expect(sdk.connected).toBe(false);
    expect(connected.at(-1)).toBe(false);
    // Position fields are blanked on loss and not kept from the last fix, so an old position
    // cannot pass for a current one.
    expect(sdk.deviceInfo).toMatchObject({ solutionState: 0, lat: '', lon: '', n: '', e: '', h: '' });
  });
});

describe('pole height and state texts', () => {
  // Surrounding spaces and a missing leading zero are accepted. Number would also take 1e3 and
  // Infinity, so these cases show that only plain unsigned decimals pass; everything else gives
  // null, which differs from a valid height of 0.
  it.each([
    ['1.8', 1.8],
    [' 2 ', 2],
    ['0', 0],
    ['.5', 0.5],
    ['', null],
    ['-1', null],
    ['1.8m', null],
    ['abc', null],
    ['1e3', null],
    ['Infinity', null],
  ])('parseRodHeight(%j) is %s', (text, expected) => {
    expect(parseRodHeight(text)).toBe(expected);
  });

  // Codes may come as numbers or as strings. Empty and 0 both read "-", while 3 gives an empty
  // text.
  it.each([
    ['', '-'],
    [0, '-'],
    ['4', '固定解'],
    [5, '浮点解'],
    [1, '单点解'],
    [3, ''],
    [9, '差分解'],
  ])('state %j reads %j', (state, text) => {
    expect(solutionStateText(state)).toBe(text);
  });
});
