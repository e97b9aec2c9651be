import { ConnectionStatus } from '../procedures/connection-status';

/**
 * What the dongle is, as one mark: the rail badge, the title-bar switch and the dongle screen show
 * the same state with the same colour and icon.
 */
export type DongleBadgeState = 'disconnected' | 'working' | 'busy' | 'connected' | 'locked' | 'blocked' | 'unknown';

export interface DongleBadge {
  icon: string;
  /** An Ionic colour name. */
  color: 'medium' | 'primary' | 'success' | 'warning' | 'danger';
  /** Translation key of the state, for tooltips and screen readers. */
  label: string;
}

export const DONGLE_BADGES: Readonly<Record<DongleBadgeState, DongleBadge>> = {
  disconnected: { icon: 'help', color: 'medium', label: 'No dongle connected' },
  working: { icon: 'sync', color: 'primary', label: 'Processing...' },
  busy: { icon: 'sync', color: 'primary', label: 'Do not plug-out the dongle' },
  connected: { icon: 'checkmark', color: 'success', label: 'Connected' },
  locked: { icon: 'lock-closed', color: 'warning', label: 'Dongle is PIN locked' },
  blocked: { icon: 'ban', color: 'danger', label: 'Dongle is blocked' },
  unknown: { icon: 'close', color: 'danger', label: 'Unknown dongle' },
};

export interface DongleBadgeFacts {
  status: ConnectionStatus;
  unlocked: boolean;
  blocked: boolean;
  /** Whether the catalog knows the dongle; undefined while that is not known yet. */
  known: boolean | undefined;
  /** An operation that restarts the dongle as one of its steps runs (the key change). */
  operationRunning?: boolean;
}

/** The one state shown for what the procedures say of the dongle. */
export function dongleBadgeState(facts: DongleBadgeFacts): DongleBadgeState {
  // The restart inside an operation passes through disconnected and connecting: not a change to show.
  if (facts.operationRunning) return 'busy';
  if (facts.status === ConnectionStatus.CONNECTING || facts.status === ConnectionStatus.DISCONNECTING) return 'working';
  if (facts.status !== ConnectionStatus.CONNECTED) return 'disconnected';
  if (facts.blocked) return 'blocked';
  if (!facts.unlocked) return 'locked';
  if (facts.known === false) return 'unknown';
  return 'connected';
}
