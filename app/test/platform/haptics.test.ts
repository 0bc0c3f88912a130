// The light tap: the browser's vibration where there is one, the system's light impact on a
// phone, and never a failure that reaches the screen.
import { ImpactStyle } from '@capacitor/haptics';
import type { ImpactOptions } from '@capacitor/haptics';
import { describe, expect, it, vi } from 'vitest';
import { WEB_TAP_MS, webHaptics } from '../../src/platform/haptics';
import { nativeHaptics } from '../../src/platform/haptics_native';

describe('in a browser', () => {
  it.each<[string, { vibrate?: (p: number) => boolean } | undefined, number[]]>([
    ['that vibrates', { vibrate: () => true }, [WEB_TAP_MS]],
    ['without vibration (iOS, desktops)', {}, []],
    ['that refuses before a first touch', { vibrate: () => { throw new Error('not allowed'); } }, [WEB_TAP_MS]],
    ['without a navigator', undefined, []],
  ])('%s', (_nombre, dispositivo, esperado) => {
    const pedidos: number[] = [];
    // The wrapper records the request before passing it on, so a `vibrate` that throws still
    // leaves [WEB_TAP_MS] in `pedidos`. Devices without `vibrate` go through unwrapped, which lets
    // `webHaptics` meet the bare `{}` and the undefined navigator themselves.
    const conRegistro = dispositivo?.vibrate ? { vibrate: (p: number) => (pedidos.push(p), dispositivo.vibrate!(p)) } : dispositivo;
    expect(() => webHaptics(() => conRegistro).tap()).not.toThrow();
    expect(pedidos).toEqual(esperado);
  });
});

describe('on a phone', () => {
  it('asks the system for a light impact', () => {
    const pedidos: Array<ImpactOptions | undefined> = [];
    nativeHaptics({ impact: async (o) => void pedidos.push(o) }).tap();
    // Nothing is awaited between the tap and this check, so `tap` has to reach the plugin
    // synchronously.
    expect(pedidos).toEqual([{ style: ImpactStyle.Light }]);
  });

  it('swallows a plugin that fails (a device without a motor)', async () => {
    const sinAtender = vi.fn();
    process.on('unhandledRejection', sinAtender);
    try {
      nativeHaptics({ impact: () => Promise.reject(new Error('unimplemented')) }).tap();
      // Node reports an unhandled rejection once the pending microtasks are drained, before the
      // next timer runs. Waiting for a zero timer therefore gives a leaked rejection time to reach
      // the spy; checking straight after the tap would pass even with a leak.
      await new Promise((r) => setTimeout(r, 0));
      expect(sinAtender).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', sinAtender);
    }
  });
});
