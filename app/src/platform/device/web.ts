import { Device } from '@capacitor/device';
import { BuildSettings } from '../../build_settings.ts';
import type { DeviceFacts } from './index.ts';

export class WebDeviceFacts implements DeviceFacts {
  async identifier() {
    return (await Device.getId()).identifier;
  }
  async appInfo() {
    // A web build has no package manager to ask; the build carries its own name and version.
    return { name: BuildSettings.appName, version: BuildSettings.appVersion };
  }
  async info() {
    const i = await Device.getInfo();
    return { brand: i.manufacturer || i.platform, model: i.model, osVersion: i.osVersion };
  }
}
