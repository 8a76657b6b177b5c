import { DevinKernelAdapter } from './devin_kernel_adapter.js';

/** The process-wide holder of the Devin adapter, created on first use and kept for the process. */
export class DevinKernelManager {
  private static current: DevinKernelManager | undefined;

  readonly adapter: DevinKernelAdapter;

  constructor(adapter: DevinKernelAdapter = new DevinKernelAdapter()) {
    this.adapter = adapter;
  }

  static get instance(): DevinKernelManager {
    DevinKernelManager.current ??= new DevinKernelManager();
    return DevinKernelManager.current;
  }
}
