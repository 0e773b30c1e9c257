/*
 * Names the four preference keys of the linked network and passes them to ownedKeys under one
 * owner name.
 */
import { ownedKeys } from '../../core/owned_keys';

export const TYPE_KEY = 'selected_network_type';
export const ID_KEY = 'selected_network_id';
export const LABEL_KEY = 'selected_network_label';
export const MODE_KEY = 'selected_network_mode';

export const SELECTED_NETWORK_KEYS = ownedKeys('SelectedNetworkService', [TYPE_KEY, ID_KEY, LABEL_KEY, MODE_KEY]);
