import { slot, type Slot } from '@/platform/holder_root';
import type { Observable } from '@/platform/observable';
import type { Services } from '@/services/services';
import { BottomNavbarProvider } from './bottom_navbar_provider';
import { DropdownProvider } from './dropdown_provider';
import { Expenseprovider } from './expenseprovider';

/**
 * The holders of Home and the screens it opens, outermost first; each is created on first use.
 * They come with Home's code, so the sign-in screen loads none of them.
 */
export function homeHolderSlots(services: Services): readonly Slot<Observable>[] {
  return [
    slot(BottomNavbarProvider, () => new BottomNavbarProvider()),
    slot(DropdownProvider, () => new DropdownProvider(services)),
    slot(Expenseprovider, () => new Expenseprovider(services)),
  ];
}
