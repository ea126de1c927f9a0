import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Notifier } from '../services/notifier';

type Equal<S> = (a: S, b: S) => boolean;

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

/**
 * Equal when both are the same value, or arrays or plain objects whose members are the same values.
 * Anything else (a Map, a Set, a class instance) is equal only to itself: its own keys say nothing
 * of what it holds.
 */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (!isPlain(a) || !isPlain(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Reads a slice of a service and re-renders the caller only when that slice changes.
 * The selector runs once per notification; a result shallowly equal to the last one keeps the
 * last one, so a selector may build a small object or array without causing a render of its own.
 * Without a selector the caller re-renders on every notification and gets the service back.
 */
export function useService<T extends Notifier>(service: T): T;
export function useService<T extends Notifier, S>(service: T, select: (service: T) => S, equal?: Equal<S>): S;
export function useService<T extends Notifier, S>(
  service: T,
  select?: (service: T) => S,
  equal: Equal<S> = shallowEqual,
): T | S {
  const cache = useRef<{ service: T; version: number; select: unknown; value: S } | null>(null);
  const read = useCallback((): S | number => {
    if (!select) return service.getVersion();
    const version = service.getVersion();
    const last = cache.current;
    if (last && last.service === service && last.version === version && last.select === select) return last.value;
    const next = select(service);
    const value = last && last.service === service && equal(last.value, next) ? last.value : next;
    cache.current = { service, version, select, value };
    return value;
  }, [service, select, equal]);
  const value = useSyncExternalStore(service.subscribe, read, read);
  return select ? (value as S) : service;
}
