import { CoreBloc } from './coreBloc';

/** The holder through which every page reaches the one controller. */
export class BlocInstances {
  private static _blocInstances: BlocInstances | undefined;

  static get instance(): BlocInstances {
    BlocInstances._blocInstances ??= new BlocInstances();
    return BlocInstances._blocInstances;
  }

  private constructor() {}

  /** Made on first use, after start-up (or a test) has installed the platform's ports. */
  get coreBloc(): CoreBloc {
    return CoreBloc.instance;
  }
}

export const blocInstances: BlocInstances = BlocInstances.instance;
