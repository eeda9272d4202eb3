import { BottomNavbarProvider } from './dashboard/controller/bottom_navbar_provider';
import { DropdownProvider } from './dashboard/controller/dropdown_provider';
import { Expenseprovider } from './dashboard/controller/expenseprovider';
import { HolderRoot, slot } from './platform/holder_root';
import type { Services } from './services/services';

/** The root's holder slots, outermost first; each holder is created on first use. */
export function createHolderRoot(services: Services): HolderRoot {
  return new HolderRoot([
    slot(BottomNavbarProvider, () => new BottomNavbarProvider()),
    slot(DropdownProvider, () => new DropdownProvider(services)),
    slot(Expenseprovider, () => new Expenseprovider(services)),
  ]);
}
