// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reverseReply } from '../../tests/helpers/geocode_fixtures';
import { renderInFrame } from '../../tests/helpers/screen_env';
import { reply } from '../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../tests/helpers/service_env';
import { Profiler } from 'react';
import { addressProvider } from '../controllers/location/address_provider';
import {
  currentLocationNotifierProvider,
  storedPositionProvider,
} from '../controllers/location/current_location';
import type { DeviceSimulator } from '../platform/device/device_ports';
import { dotenv } from '../platform/env/env_file';
import { AppTheme } from '../utils/app_theme';
import { LAST_KNOWN_LAT, LAST_KNOWN_LNG } from '../utils/constants';
import { Coordinates } from '../utils/location_extension';
import { LocationTile } from './location_tile';

const env = serviceTestEnv();
let sim: DeviceSimulator;

beforeEach(() => {
  sim = env.device;
  // The key is loaded before each test and cleared after it, so no test depends on what another
  // left in the environment.
  dotenv.load('GOOGLE_MAP_API_KEY=test-key\n');
});
afterEach(() => dotenv.clear());

// Address entries outlive a container only per provider family key: each test moves elsewhere.
let nextLatitude = 30;
/**
 * The first call gives latitude 30.25, the next 30.5. Steps of a quarter are exact in binary, so
 * the tests may compare latitudes with toBe and as text. The fixed 45.5 and 46.5 used below lie
 * more than sixty calls away.
 */
function somewhere() {
  nextLatitude += 0.25;
  return { latitude: nextLatitude, longitude: 120.5 };
}

const tileText = () => screen.getByRole('status').textContent;
const icon = () =>
  screen.getByRole('status').querySelector('[data-testid]')?.getAttribute('data-testid');

describe('LocationTile', () => {
  it('asks for a fresh fix, then shows the address of the stored position, one line with an ellipsis', async () => {
    const here = somewhere();
    sim.location.current = here;
    // A lookup sent to another path gets a 500, so the address can only appear if the expected
    // endpoint was asked.
    env.server.script((req) =>
      req.path === '/v4beta/geocode/location'
        ? reply.json(reverseReply('110台北市信義區松高路1號'))
        : reply.text('unexpected', 500),
    );
    renderInFrame(env.container, <LocationTile />);
    // Checked right after the first draw, before the stream has brought a position: the tile then
    // has its ordinary icon and no text.
    expect(tileText()).toBe('');
    expect(icon()).toBe('my-location-icon');
    const text = await screen.findByText('110台北市信義區松高路1號');
    expect(sim.position.requests).toBe(1);
    expect(await env.store.getDouble(LAST_KNOWN_LAT)).toBe(here.latitude);
    expect(getComputedStyle(text).whiteSpace).toBe('nowrap');
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
    expect(env.server.requests[0]?.query).toContain(`location.latitude=${here.latitude}`);
  });

  // With the position read beforehand, the commits are the blank tile and the address: 2, because
  // the stream's first event repeats the same pair and keeps the old state. Otherwise the blank
  // tile without a position, the blank tile with one, and the address make 3.
  it.each([
    ['read by start-up already, it draws once before the address', true, 2],
    ['not read yet, it draws again when the stream brings it', false, 3],
  ])('starts from the stored position: %s', async (_case, readFirst, commits) => {
    // Off the other tests' positions, whose lookups are told apart by their latitude.
    const here = { latitude: readFirst ? 45.5 : 46.5, longitude: 120.5 };
    // With the fix refused, no newer position can arrive and add a commit to the count.
    sim.position.failWith('permissionDenied');
    await env.store.setDouble(LAST_KNOWN_LAT, here.latitude);
    await env.store.setDouble(LAST_KNOWN_LNG, here.longitude);
    env.server.script(() => reply.json(reverseReply('台中市西屯區')));
    if (readFirst) {
      // The tile's initial state reads this provider only if it exists in the container, so it has
      // to be held until the render and its value awaited first.
      env.container.hold(storedPositionProvider, 5000);
      await env.container.read(storedPositionProvider.future);
    }
    let drawn = 0;
    renderInFrame(
      env.container,
      <Profiler id="tile" onRender={() => drawn++}>
        <LocationTile />
      </Profiler>,
    );
    await screen.findByText('台中市西屯區');
    expect(drawn).toBe(commits);
  });

  it('shows the icon and no text without a stored position, also when the fix fails', async () => {
    sim.position.failWith('permissionDenied');
    renderInFrame(env.container, <LocationTile />);
    // Waits for the fix to have failed; an earlier check would pass merely because the answer was
    // still pending.
    await vi.waitFor(() =>
      expect(env.container.read(currentLocationNotifierProvider).state).toBe('error'),
    );
    expect(tileText()).toBe('');
    expect(icon()).toBe('my-location-icon');
    expect(env.server.requests).toHaveLength(0);
  });

  it('shows "無法取得地址" in the error colour for a failed lookup, and switches to a new position', async () => {
    const failing = somewhere();
    const next = somewhere();
    sim.position.failWith('permissionDenied');
    // The match is on part of the query, which works because the next latitude, a quarter higher,
    // does not start with the failing one's digits: 30.75 against 30.5, for instance.
    env.server.script((req) =>
      req.query.includes(`location.latitude=${failing.latitude}`)
        ? reply.text('quota', 429)
        : reply.json(reverseReply('台中市西屯區')),
    );
    await env.store.setDouble(LAST_KNOWN_LAT, failing.latitude);
    await env.store.setDouble(LAST_KNOWN_LNG, failing.longitude);
    renderInFrame(env.container, <LocationTile />);
    const failed = await screen.findByText('無法取得地址');
    expect(icon()).toBe('location-off-icon');
    // Lower-cased on both sides, so the letter case of the colour text does not matter.
    expect(getComputedStyle(failed).color.toLowerCase()).toBe(
      AppTheme.light.palette.error.main.toLowerCase(),
    );
    // Both positions have longitude 120.5, so only the latitude differs. act lets the redraws
    // caused by the writes finish inside it.
    await act(async () => {
      await env.store.setDouble(LAST_KNOWN_LAT, next.latitude);
      await env.store.setDouble(LAST_KNOWN_LNG, next.longitude);
    });
    expect(await screen.findByText('台中市西屯區')).toBeTruthy();
    expect(icon()).toBe('my-location-icon');
  });

  it('looks up only positions the phone reported, not the new latitude with the old longitude', async () => {
    const before = somewhere();
    // From 31 and 120.5, for example, this gives 31.125 and 121. The mixed pair would be 31.125
    // and 120.5, a place that was never reported.
    const after = { latitude: before.latitude + 0.125, longitude: before.longitude + 0.5 };
    const mixed = new Coordinates(after.latitude, before.longitude);
    // The reply names the latitude asked for, so the text on the tile tells which position was
    // looked up.
    env.server.script((req) =>
      reply.json(
        reverseReply(String(Number(new URLSearchParams(req.query).get('location.latitude')))),
      ),
    );
    sim.location.current = before;
    renderInFrame(env.container, <LocationTile />);
    await screen.findByText(String(before.latitude));
    // The next fix's longitude is written a task later than its latitude.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it; taken afterwards, the mock would call
    // itself without end.
    const set = env.prefs.set.bind(env.prefs);
    // Only writes of the longitude wait. The first position's address is on screen by now, so its
    // own pair is already through.
    vi.spyOn(env.prefs, 'set').mockImplementation(async (key, value) => {
      if (key === LAST_KNOWN_LNG) await held;
      return set(key, value);
    });
    sim.location.current = after;

    // Runs the holder's build again to ask for the second fix while the same tile stays on screen.
    await act(() => env.container.read(currentLocationNotifierProvider.notifier).build());
    // From here until the release the store has the new latitude beside the old longitude, the
    // very state in which a mixed lookup could start.
    await vi.waitFor(async () =>
      expect(await env.store.getDouble(LAST_KNOWN_LAT)).toBe(after.latitude),
    );
    expect(tileText()).toBe(String(before.latitude));
    act(() => release());
    await screen.findByText(String(after.latitude));

    // A lookup of the mixed pair would show up as the old longitude a second time, between these
    // two.
    expect(
      env.server.requests.map((r) =>
        Number(new URLSearchParams(r.query).get('location.longitude')),
      ),
    ).toEqual([before.longitude, after.longitude]);
    // The request list shows only what was sent; this also checks that no address entry exists for
    // the mixed pair.
    expect(env.container.exists(addressProvider(mixed))).toBe(false);
  });

  it('looks the address up again only after a move of more than 25 m, also when shown again', async () => {
    const here = somewhere();
    // The n-th lookup answers "#n".
    env.server.script(() => reply.json(reverseReply(`#${env.server.requests.length}`)));
    sim.location.current = here;
    const first = renderInFrame(env.container, <LocationTile />);
    await screen.findByText('#1');
    const notifier = env.container.read(currentLocationNotifierProvider.notifier);
    // About 11 m north, then 22 m: the same address, no request.
    for (const north of [1e-4, 2e-4]) {
      sim.location.current = { latitude: here.latitude + north, longitude: here.longitude };
      await act(() => notifier.build());
      await vi.waitFor(async () =>
        expect(await env.store.getDouble(LAST_KNOWN_LAT)).toBe(here.latitude + north),
      );
    }
    first.unmount();
    await vi.waitFor(() =>
      expect(env.container.exists(currentLocationNotifierProvider)).toBe(false),
    );
    sim.location.current = { latitude: here.latitude - 1e-4, longitude: here.longitude };
    renderInFrame(env.container, <LocationTile />);
    await vi.waitFor(async () =>
      expect(await env.store.getDouble(LAST_KNOWN_LAT)).toBe(here.latitude - 1e-4),
    );
    expect(tileText()).toBe('#1');
    expect(env.server.requests).toHaveLength(1);
    // About 28 m from the place looked up.
    sim.location.current = { latitude: here.latitude + 2.5e-4, longitude: here.longitude };
    await act(() => env.container.read(currentLocationNotifierProvider.notifier).build());
    await screen.findByText('#2');
    expect(env.server.requests).toHaveLength(2);
  });

  it('releases the position holder when it goes away; shown again, it asks for another fix', async () => {
    sim.location.current = somewhere();
    env.server.script(() => reply.json(reverseReply()));
    const first = renderInFrame(env.container, <LocationTile />);
    await vi.waitFor(() =>
      expect(env.container.read(currentLocationNotifierProvider).state).toBe('data'),
    );
    first.unmount();
    // The holder must be gone before the tile is drawn again. One still alive would be reused, and
    // the second request for a fix comes from creating a new one.
    await vi.waitFor(() =>
      expect(env.container.exists(currentLocationNotifierProvider)).toBe(false),
    );
    renderInFrame(env.container, <LocationTile />);
    await vi.waitFor(() => expect(sim.position.requests).toBe(2));
  });
});
