import type { CoreStatusEvent } from './core_transport';

/** Fans the host's tunnel status records out to every plug-in client made in one context. */
export class CoreStatusHub {
  private readonly handlers = new Set<(e: CoreStatusEvent) => void>();
  private readonly lostHandlers = new Set<() => void>();

  add(h: (e: CoreStatusEvent) => void, onLinkLost?: () => void): void {
    this.handlers.add(h);
    if (onLinkLost) this.lostHandlers.add(onLinkLost);
  }

  deliver(e: CoreStatusEvent): void {
    for (const h of [...this.handlers]) h(e);
  }

  /** The link to the host went away: status events of the tunnel it ran may never come. */
  linkLost(): void {
    for (const h of [...this.lostHandlers]) h();
  }
}
