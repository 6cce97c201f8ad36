import type { FastifyInstance } from 'fastify';

/** A fault a test asks for on one API path: a status, a body that is not JSON, a delay. */
export interface Fault {
  status?: number;
  body?: string;
  delayMs?: number;
  /** How many requests the fault applies to; unlimited when missing. */
  times?: number;
}

export class FaultTable {
  private faults = new Map<string, Fault>();

  set(path: string, fault: Fault): void {
    this.faults.set(path, { ...fault });
  }

  /** True while a fault for the path still has requests to apply to. */
  has(path: string): boolean {
    const fault = this.faults.get(path);
    return !!fault && (fault.times === undefined || fault.times > 0);
  }

  clear(): void {
    this.faults.clear();
  }

  /** Installs the hook that plays the faults; the path is matched without its query. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      const fault = this.faults.get(path);
      if (!fault) return;
      if (fault.times !== undefined) {
        if (fault.times <= 0) return;
        fault.times -= 1;
      }
      if (fault.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
      if (fault.status === undefined && fault.body === undefined) return;
      reply.code(fault.status ?? 200).header('content-type', fault.body === undefined ? 'application/json' : 'text/plain');
      return reply.send(fault.body ?? JSON.stringify({ error: 'injected_fault' }));
    });
  }
}
