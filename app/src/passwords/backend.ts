// The contract every password-manager backend meets for the hub.
import type { SavedAddress } from './matching.js';
import type { ToolRelease } from './tools.js';

export type ManagerId = 'dashlane' | 'onepassword' | 'bitwarden';

export interface ManagerStatusRecord {
  state: 'not_installed' | 'signed_out' | 'locked' | 'ready' | 'error';
  login?: string;
  server?: string;
}

/**
 * What a caller can show before a login is picked: has_otp only says that a code exists, while
 * password and code travel in LoginSecrets.
 */
export interface LoginSummary {
  id: string;
  label: string;
  identifier: string;
  has_otp: boolean;
  origins: string[];
}

export interface LoginSecrets {
  identifier: string;
  password: string;
  otp: string;
  label: string;
  match: SavedAddress;
}

/**
 * An id taken from list goes back to resolve with the page address, so a backend can check again
 * that the login fits that page.
 */
export interface PasswordBackend {
  readonly id: ManagerId;
  readonly label: string;
  readonly prefix: string;
  readonly release: ToolRelease | null;
  installed(): boolean;
  status(): Promise<ManagerStatusRecord>;
  list(pageUrl: string): Promise<LoginSummary[]>;
  resolve(id: string, pageUrl: string): Promise<LoginSecrets>;
  sync(): Promise<void>;
  install(): Promise<void>;
}
