// One entry of the home shell's bottom tab bar.
import type { IconComponent } from '../platform/ui/icons';
import type { Navigate } from '../utils/routes/paths';

export class TabItem {
  readonly icon: IconComponent;
  readonly label: string;
  /** The route path the tab stands for, compared with the current location. */
  readonly path: string;
  /** Navigates to the tab's route. */
  readonly onTap: (navigate: Navigate) => void;

  constructor(fields: {
    readonly icon: IconComponent;
    readonly label: string;
    readonly path: string;
    readonly onTap: (navigate: Navigate) => void;
  }) {
    this.icon = fields.icon;
    this.label = fields.label;
    this.path = fields.path;
    this.onTap = fields.onTap;
    Object.freeze(this);
  }
}
