import { main } from './main';

/** A phone runs `main` at once: its native side looks for the registered root as the bundle ends. */
export function startMain(): void {
  main();
}
