/** The page store as the media tab, the link box and the quality window see it. */
import type { PageState } from '../state.js';
import type { Store } from '../store.js';

export type MediaStore = Store<PageState>;
