// Portrait on Android. The activity is declared sensorPortrait (upright and upside
// down); the plugin's own portrait lock would allow upright only, so it is used
// only when the screen is found in landscape despite the declaration.
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { OrientationLockResult, OrientationPort } from '../orientation';

export type ScreenOrientationApi = Pick<ScreenOrientationPlugin, 'orientation' | 'lock'>;

export class CapacitorOrientation implements OrientationPort {
  constructor(private readonly _plugin: ScreenOrientationApi) {}

  async lockPortrait(): Promise<OrientationLockResult> {
    try {
      const { type } = await this._plugin.orientation();
      if (type.startsWith('portrait')) return 'locked';
      await this._plugin.lock({ orientation: 'portrait' });
      return 'locked';
    } catch {
      return 'unsupported';
    }
  }
}
