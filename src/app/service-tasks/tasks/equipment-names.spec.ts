/*
 * Checks both name lookups against one type with loaded equipment and one without. Numeric ids and
 * their text forms must find the same entry; unknown or absent ids must read "??".
 */
import { describe, expect, it } from 'vitest';
import { EquipmentType } from '../task.records';
import { equipmentName } from './equipment-name.pipe';
import { equipmentTypeName } from './equipment-type-name.pipe';

const TYPES: EquipmentType[] = [
  { Id: 3, Description: 'Bike', Devices: [{ Id: 123, Description: '1001' }] },
  // Its equipment has not arrived yet.
  { Id: 1, Description: 'Service van' },
];

describe('equipment titles', () => {
  it.each([
    [3, 'Bike'],
    ['3', 'Bike'],
    [1, 'Service van'],
    [9, '??'],
    [undefined, '??'],
  ])('type %s reads %s', (id, name) => {
    expect(equipmentTypeName(TYPES, id)).toBe(name);
  });

  // Equipment 123 belongs to type 3 alone, so asking for it under 1 or 9 finds nothing.
  it.each([
    [123, 3, '1001'],
    ['123', '3', '1001'],
    [124, 3, '??'],
    [123, 1, '??'],
    [5, 1, '??'],
    [123, 9, '??'],
    [null, 3, '??'],
  ])('equipment %s of type %s reads %s', (id, typeId, name) => {
    expect(equipmentName(TYPES, id, typeId)).toBe(name);
  });
});
