// The IT policies' names and the refusal of an operation that a policy switches off. Reading
// the policies from the registry lives elsewhere; this file only knows their names and how a
// refusal is raised.

export const DESKTOP_POLICY_NAMES = [
  'DisableComputerControl',
  'DisableLocalFolders',
  'DisableBrowserAgent',
  'DisableChromeBridge',
  'DisableAutoUpdate',
  'DisableQuickAsk',
  'DisableScreenCapture',
  'AutoLaunch',
  'ExcludedApps',
  'AllowedApps',
] as const;

export type DesktopPolicyName = (typeof DESKTOP_POLICY_NAMES)[number];

/** The policies in force, as read at start-up (empty before). */
export type DesktopPolicyValues = Readonly<Record<string, unknown>>;

export const POLICY_DISABLED = 'policy_disabled';

/** An operation switched off by an IT policy: a French message for the person or the agent. */
export class PolicyRefusal extends Error {
  readonly code = POLICY_DISABLED;
  constructor(
    message: string,
    readonly policy: DesktopPolicyName,
  ) {
    super(message);
    this.name = 'PolicyRefusal';
  }
}

/** Raises a `PolicyRefusal` when the policy is set to true; any other value leaves the switch off. */
export function refusePolicy(policies: DesktopPolicyValues, name: DesktopPolicyName, message: string): void {
  if (policies?.[name] === true) throw new PolicyRefusal(message, name);
}
