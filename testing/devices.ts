import { afterEach } from 'vitest';
import { createHeadlessDevice, type HeadlessDevice, type HeadlessDeviceOptions } from './device';

/**
 * A maker of headless devices for one test file: each device it makes is closed after the test that
 * made it.
 */
export function devicesClosedAfterEach(): (backendUrl: string, options?: Omit<HeadlessDeviceOptions, 'backendUrl'>) => Promise<HeadlessDevice> {
  const devices: HeadlessDevice[] = [];
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.close();
  });
  return async (backendUrl, options = {}) => {
    const d = await createHeadlessDevice({ ...options, backendUrl });
    devices.push(d);
    return d;
  };
}
