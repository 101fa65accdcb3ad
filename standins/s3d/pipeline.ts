// The upload pipeline: objects wait in the buffer until a slab's worth is pending, then go to Sia as a batch.
import type { Ctx } from './context.ts';

export class Pipeline {
  private running: Promise<void> | null = null;

  constructor(private ctx: Omit<Ctx, 'pipeline'>) {}

  /** Resolves once no batch is on its way to Sia. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }
}
