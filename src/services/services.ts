import type { AuthService } from './auth_service';
import type { DocumentStore } from './document_store';

/** The outside services, handed to holders and screens from the root. */
export type Services = { readonly auth: AuthService; readonly store: DocumentStore };
