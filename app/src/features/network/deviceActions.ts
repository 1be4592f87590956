import { ONLINE_STATUS, type Onu } from './model';
import type { NetworkRepository } from './repository';

/** One of the four remote actions on an ONU, with what it asks before and says after. */
export interface DeviceAction {
  readonly key: 'reboot' | 'reset' | 'disable' | 'enable';
  readonly label: string;
  readonly title: string;
  readonly message: string;
  readonly done: string;
  readonly call: (repository: NetworkRepository, onuId: string) => Promise<void>;
}

const REBOOT: DeviceAction = {
  key: 'reboot',
  label: 'Reboot',
  title: 'Reboot ONU?',
  message: 'The subscriber loses connectivity for about a minute.',
  done: 'Reboot sent',
  call: (repository, onuId) => repository.rebootOnu(onuId),
};

const RESET: DeviceAction = {
  key: 'reset',
  label: 'Factory reset',
  title: 'Factory reset ONU?',
  message: 'This clears the device configuration. It has to be re-provisioned afterwards.',
  done: 'Reset sent',
  call: (repository, onuId) => repository.resetOnu(onuId),
};

const DISABLE: DeviceAction = {
  key: 'disable',
  label: 'Disable',
  title: 'Disable ONU?',
  message: 'The subscriber goes offline until it is enabled again.',
  done: 'ONU disabled',
  call: (repository, onuId) => repository.disableOnu(onuId),
};

const ENABLE: DeviceAction = {
  key: 'enable',
  label: 'Enable',
  title: 'Enable ONU?',
  message: 'The subscriber comes back online once the OLT re-authorises the device.',
  done: 'ONU enabled',
  call: (repository, onuId) => repository.enableOnu(onuId),
};

/** Reboot and factory reset always; then disable for an ONU that is exactly "ONLINE", enable for any other. */
export function deviceActions(onu: Onu): readonly DeviceAction[] {
  return [REBOOT, RESET, onu.status === ONLINE_STATUS ? DISABLE : ENABLE];
}
