// The ATT MTU as Android's Bluetooth stack handles it (packages/modules/Bluetooth, system/stack/gatt).

/** Every new LE connection starts at this MTU, until an exchange agrees another (GATT_DEF_BLE_MTU_SIZE). */
export const DEFAULT_MTU = 23;

/** The largest MTU the stack takes (GATT_MAX_MTU_SIZE), and what its GATT server offers in every exchange. */
export const MAX_MTU = 517;

/** The longest attribute value (GATT_MAX_ATTR_LEN); from Android 15 a longer write is refused. */
export const MAX_ATTRIBUTE_LENGTH = 512;

/**
 * The longest value that one write without response or one notification carries whole at this
 * MTU: the opcode and the handle take 3 bytes of it (att_protocol.cc attp_build_value_cmd cuts
 * a longer value to what is left, without a word), and no value is longer than an attribute.
 */
export function valueLimit(mtu: number): number {
  return Math.min(mtu - 3, MAX_ATTRIBUTE_LENGTH);
}
