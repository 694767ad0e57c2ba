// One attached target of a web view: the page itself or one of its out-of-process frames.
// Every target goes through the same setup, before its documents run any script.
import type { Protocol } from 'devtools-protocol';
import type { KeyRule, PageBridge } from '../runtime.js';
import type { CdpSession } from './protocol.js';
import { RUNTIME_WORLD, bridgeMainWorldScript, runtimeWorldScript, type TransportNames } from './page-scripts.js';

export interface ContextInfo {
  id: number;
  frameId: string;
  name: string;
  isDefault: boolean;
  /** The document's own origin as its script sees it: "null" when opaque (a sandbox). */
  origin: string;
}

/** The protocol writes an opaque origin as "://" (and sometimes "null" or nothing). */
export function contextOrigin(value: string | undefined): string {
  return !value || value === '://' || value === 'null' ? 'null' : value;
}

/** What a link reports to the web view that owns it. */
export interface LinkOwner {
  readonly transport: TransportNames;
  readonly bridge: PageBridge | undefined;
  keyRules(): KeyRule[];
  colorScheme(): 'light' | 'dark' | undefined;
  linkFrameAttached(link: TargetLink, event: Protocol.Page.FrameAttachedEvent): void;
  linkFrameNavigated(link: TargetLink, frame: Protocol.Page.Frame): void;
  /** A frame's new document has a script context, which knows the document's real origin. */
  linkDocumentOrigin(link: TargetLink, frameId: string, origin: string): void;
  linkFrameDetached(link: TargetLink, event: Protocol.Page.FrameDetachedEvent): void;
  linkNavigatedWithinDocument(link: TargetLink, event: Protocol.Page.NavigatedWithinDocumentEvent): void;
  linkBindingCalled(link: TargetLink, event: Protocol.Runtime.BindingCalledEvent): void;
  linkDialogOpening(link: TargetLink, event: Protocol.Page.JavascriptDialogOpeningEvent): void;
  linkWindowOpen(link: TargetLink, event: Protocol.Page.WindowOpenEvent): void;
  linkChildAttached(link: TargetLink, child: TargetLink, info: Protocol.Target.TargetInfo): void;
  linkDetached(link: TargetLink): void;
  /** Commands of the owner's session for this target, sent with the setup. */
  linkSetup(link: TargetLink): Array<Promise<unknown>>;
}

export class TargetLink {
  readonly contexts = new Map<number, ContextInfo>();
  private runtimeScriptId: string | undefined;
  /** Key table updates, one at a time. */
  private keyUpdates: Promise<void> = Promise.resolve();

  constructor(
    readonly session: CdpSession,
    /** The target's id; for an out-of-process frame, also its frame id. */
    readonly targetId: string,
    readonly owner: LinkOwner,
    readonly parent: TargetLink | null,
  ) {}

  get isTop(): boolean {
    return this.parent === null;
  }

  /** The listeners and commands every target gets. A waiting target is resumed afterwards. */
  async setup(extra: Array<Promise<unknown>> = []): Promise<void> {
    const { session, owner } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      const info = { id: context.id, frameId: aux.frameId, name: context.name, isDefault: aux.isDefault === true, origin: contextOrigin(context.origin) };
      this.contexts.set(context.id, info);
      if (info.isDefault) owner.linkDocumentOrigin(this, info.frameId, info.origin);
      // A document that started while a new table was on its way ran the script of an older one.
      if (context.name === RUNTIME_WORLD) this.callRuntime(context.id, owner.transport.setKeys, owner.keyRules()).catch(() => undefined);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => owner.linkBindingCalled(this, event));
    session.on('Page.frameAttached', (event) => owner.linkFrameAttached(this, event));
    session.on('Page.frameNavigated', ({ frame }) => owner.linkFrameNavigated(this, frame));
    session.on('Page.frameDetached', (event) => owner.linkFrameDetached(this, event));
    session.on('Page.navigatedWithinDocument', (event) => owner.linkNavigatedWithinDocument(this, event));
    session.on('Page.javascriptDialogOpening', (event) => owner.linkDialogOpening(this, event));
    session.on('Page.windowOpen', (event) => owner.linkWindowOpen(this, event));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = new TargetLink(session.child(sessionId, targetInfo.targetId), targetInfo.targetId, owner, this);
      owner.linkChildAttached(this, child, targetInfo);
    });
    session.onDetach(() => owner.linkDetached(this));

    const scheme = owner.colorScheme();
    const runtimeScript = session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: runtimeWorldScript(owner.transport, owner.keyRules()),
      worldName: RUNTIME_WORLD,
      runImmediately: true,
    });
    // A key table update asked for meanwhile replaces this script, so it waits for its id.
    this.keyUpdates = runtimeScript.then(
      ({ identifier }) => void (this.runtimeScriptId = identifier),
      () => undefined,
    );
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: owner.transport.binding, executionContextName: RUNTIME_WORLD }),
      runtimeScript,
      owner.bridge
        ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeMainWorldScript(owner.transport, owner.bridge), runImmediately: true })
        : undefined,
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
      scheme ? session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }) : undefined,
      ...owner.linkSetup(this),
      ...extra,
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    const visit = (tree: Protocol.Page.FrameTree) => {
      if (tree.frame.url) owner.linkFrameNavigated(this, tree.frame);
      for (const child of tree.childFrames ?? []) visit(child);
    };
    visit(frameTree);
  }

  /** Resumes a target that waits for its debugger (an out-of-process frame). */
  resume(): Promise<unknown> {
    return this.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** The page's own world of a frame of this target. */
  mainContext(frameId: string): number | undefined {
    for (const context of this.contexts.values()) if (context.frameId === frameId && context.isDefault) return context.id;
    return undefined;
  }

  runtimeContexts(): ContextInfo[] {
    return [...this.contexts.values()].filter((context) => context.name === RUNTIME_WORLD);
  }

  runtimeContext(frameId: string): number | undefined {
    return this.runtimeContexts().find((context) => context.frameId === frameId)?.id;
  }

  /** Calls one of the runtime world's functions in one of its contexts. */
  callRuntime(contextId: number, fn: string, argument: unknown): Promise<unknown> {
    return this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (name, value) { globalThis[name](value); }',
      executionContextId: contextId,
      arguments: [{ value: fn }, { value: argument }],
    });
  }

  /**
   * Puts the owner's key table in this target's current documents at once, and in its later
   * ones. The scripts are replaced one update at a time: two at once would both replace the same
   * script and leave one of theirs behind.
   */
  updateKeyTable(): Promise<void> {
    void this.pushKeyTable();
    const update = async () => {
      const { session, owner } = this;
      const previous = this.runtimeScriptId;
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: runtimeWorldScript(owner.transport, owner.keyRules()),
        worldName: RUNTIME_WORLD,
      });
      this.runtimeScriptId = identifier;
      if (previous) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
      // Documents that started meanwhile, and a table set meanwhile.
      await this.pushKeyTable();
    };
    const done = this.keyUpdates.then(update);
    this.keyUpdates = done.catch(() => undefined);
    return done;
  }

  /** Gives the documents of now the owner's key table as it is now. */
  private pushKeyTable(): Promise<unknown> {
    const rules = this.owner.keyRules();
    return Promise.all(this.runtimeContexts().map((context) => this.callRuntime(context.id, this.owner.transport.setKeys, rules).catch(() => undefined)));
  }
}
