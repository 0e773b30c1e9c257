/** The stored link to the test catalogue's entry, as the selected network service writes it. */
export const LINKED_NETWORK_PREFS = {
  selected_network_type: 'privateNetwork',
  selected_network_id: 'velmor-ug',
  selected_network_label: 'Velmor Network',
  selected_network_mode: 'private',
} as const;
