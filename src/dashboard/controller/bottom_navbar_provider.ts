import { Observable } from '@/platform/observable';

/** Which page of Home is shown: 0 Dashboard, 1 History, 2 Settings. */
export class BottomNavbarProvider extends Observable {
  #selectedIndex = 0;

  get selectedIndex(): number {
    return this.#selectedIndex;
  }

  /** Shows page `index`; announces also when it is already shown. */
  updateSelectedIndex(index: number): void {
    this.#selectedIndex = index;
    this.announce();
  }
}
