import type { AuthService } from './auth_service';
import type { DocumentStore } from './document_store';
import type { PendingWrites } from './pending_writes';

/** The outside services, handed to holders and screens from the root. */
export type Services = {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly pending: PendingWrites;
};
