import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WIDGET_CHANNEL } from '../../host/channels';
import { FakeHost, type FakeAnswer, type FakeAnswerOf } from '../../host/fake_host';
import { MemoryStore } from '../../platform/fakes/memory_store';
import { HostError, HostMethodMissing } from '../../platform/host_messenger';
import { DeviceIdentity } from './device_identity';
import { countingRandom } from './testing';
import { systemClock } from '../../platform/clock';

const KEY = 'pelmora_device_id';
const RANDOM_ID = Buffer.from(countingRandom.bytes(24)).toString('base64url');

/** An answer that comes only after `ms` of (fake) time. */
function answersAfter(ms: number, value: string | null): FakeAnswerOf<string | null> {
  return () => new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function identityOn(host: FakeHost, store = new MemoryStore()) {
  return { identity: new DeviceIdentity(store, host, countingRandom, systemClock), store };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the device identity and a slow host', () => {
  it('waits past the ordinary 3 s host limit for the first Android ID and keeps it', async () => {
    const host = new FakeHost().answer(WIDGET_CHANNEL, 'getAndroidId', answersAfter(8_000, ' slow-id '));
    const { identity, store } = identityOn(host);
    const id = identity._deviceId();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await id).toBe('android:slow-id');
    expect(store.entries.get(KEY)).toBe('android:slow-id');
  });

  it('stores nothing when the host does not answer in time, sends one id for the run, and keeps the host id once it answers', async () => {
    let hostAnswers = false;
    const host = new FakeHost().answer(WIDGET_CHANNEL, 'getAndroidId', () =>
      hostAnswers ? 'late-id' : new Promise<null>(() => undefined),
    );
    const { identity, store } = identityOn(host);

    const first = identity._deviceId();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await first).toBe(RANDOM_ID);
    expect(store.entries.has(KEY)).toBe(false);

    const second = identity._deviceId();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await second).toBe(RANDOM_ID);
    expect(store.entries.has(KEY)).toBe(false);
    expect(host.callsOf(WIDGET_CHANNEL, 'getAndroidId')).toHaveLength(2);

    hostAnswers = true;
    expect(await identity._deviceId()).toBe('android:late-id');
    expect(store.entries.get(KEY)).toBe('android:late-id');
  });

  it.each<[string, FakeAnswer]>([
    ['has no such method', { throws: new HostMethodMissing('getAndroidId') }],
    ['reports an error', { throws: new HostError('error', 'no id') }],
    ['answers nothing', null],
    ['answers a blank text', '  '],
  ])('stores a random identity for good when the host %s', async (_name, answer) => {
    const host = new FakeHost().answerUnchecked(WIDGET_CHANNEL, 'getAndroidId', answer);
    const { identity, store } = identityOn(host);
    expect(await identity._deviceId()).toBe(RANDOM_ID);
    expect(store.entries.get(KEY)).toBe(RANDOM_ID);
  });

  it('keeps the id sent during a slow start when the host later says it has none', async () => {
    let gives: 'never' | 'nothing' = 'never';
    const host = new FakeHost().answer(WIDGET_CHANNEL, 'getAndroidId', () =>
      gives === 'never' ? new Promise<null>(() => undefined) : null,
    );
    const random = { bytes: vi.fn(countingRandom.bytes) };
    const store = new MemoryStore();
    const identity = new DeviceIdentity(store, host, random, systemClock);
    const first = identity._deviceId();
    await vi.advanceTimersByTimeAsync(60_000);
    const sent = await first;
    gives = 'nothing';
    expect(await identity._deviceId()).toBe(sent);
    expect(store.entries.get(KEY)).toBe(sent);
    expect(random.bytes).toHaveBeenCalledTimes(1);
  });
});

describe('the device name', () => {
  it.each<[string, FakeAnswer, string]>([
    ['the host gives its OS host name', '  localhost ', 'localhost'],
    ['the host has no name', null, 'android'],
    ['the host gives a blank name', ' ', 'android'],
    ['the host lacks the method', { throws: new HostMethodMissing('getHostName') }, 'android'],
    ['the host fails', { throws: new HostError('error', 'denied') }, 'android'],
  ])('%s: %j gives %j', async (_name, answer, expected) => {
    const host = new FakeHost().answerUnchecked(WIDGET_CHANNEL, 'getHostName', answer);
    expect(await identityOn(host).identity.deviceName(() => 'android')).toBe(expected);
  });

  it('takes an answer within the ordinary host limit, and gives up on a host slower than that', async () => {
    const quick = new FakeHost().answer(WIDGET_CHANNEL, 'getHostName', answersAfter(2_900, 'localhost'));
    const name = identityOn(quick).identity.deviceName(() => 'android');
    await vi.advanceTimersByTimeAsync(2_900);
    expect(await name).toBe('localhost');

    // An activation waits for this answer: a slow host costs the name, not the user's time.
    const slow = new FakeHost().answer(WIDGET_CHANNEL, 'getHostName', answersAfter(8_000, 'localhost'));
    const fallback = identityOn(slow).identity.deviceName(() => 'android');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await fallback).toBe('android');
  });
});
