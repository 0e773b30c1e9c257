/*
 * Names the ad blocker's preference key and lists it under AdBlockService.
 */
import { ownedKeys } from '../../core/owned_keys';

export const AD_BLOCKER_KEY = 'adBlocker';

export const AD_BLOCK_KEYS = ownedKeys('AdBlockService', [AD_BLOCKER_KEY]);
