// The twelve photo fields of a bridge's photo row (`project_bridge_photo_info`), in the order
// the photo screen shows them. Each holds a comma-separated list of media paths.
export const BRIDGE_PHOTO_FIELDS = [
  'photo_front',
  'photo_ahead',
  'photo_side',
  'photo_right_side',
  'photo_work',
  'photo_maintenance_license',
  'photo_bottom_superstructure',
  'photo_abutment_0_left',
  'photo_abutment_0_right',
  'photo_abutment_end_left',
  'photo_abutment_end_right',
  'photo_other',
] as const;

export type BridgePhotoField = (typeof BRIDGE_PHOTO_FIELDS)[number];
