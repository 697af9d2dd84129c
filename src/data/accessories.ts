// Built-in lists of the accessory type: its categories, common brands with their models,
// battery types and the battery or charge check reminder choices.

import type { ModelRow } from './models.ts';
import type { PickGroup } from './pick-lists.ts';

/** The choices of the Accessory Type field, in order. */
export const accessoryCategories: readonly string[] = [
  'Weapon Light',
  'Laser',
  'Light / Laser Combo',
  'Red Dot / Reflex Sight',
  'Magnified Optic / Scope',
  'Night Vision / Thermal',
  'Optic Mount / Rings',
  'Sling',
  'Bipod / Rest',
  'Foregrip',
  'Stock / Brace',
  'Muzzle Device',
  'Trigger / Fire Control',
  'Magazine',
  'Holster',
  'Case / Bag',
  'Other',
];

/** Brands offered by the accessory Manufacturer field. */
export const accessoryBrands: readonly string[] = [
  'Aimpoint',
  'American Defense Manufacturing',
  'Atlas',
  'Blue Force Gear',
  'Bravo Company (BCM)',
  'Burris',
  'Cloud Defensive',
  'Crimson Trace',
  'EOTech',
  'Ferro Concepts',
  'Geissele',
  'Harris',
  'Holosun',
  'Inforce',
  'Leupold',
  'Magpul',
  'Modlite',
  'Nightforce',
  'Olight',
  'Primary Arms',
  'Pulsar',
  'Sig Sauer',
  'Spartan',
  'Steiner',
  'Streamlight',
  'SureFire',
  'Swarovski',
  'Trijicon',
  'Viridian',
  'Vortex',
  'Warne',
  'Zeiss',
];

/**
 * Accessory models by brand, in table order. A chosen model also names its brand: the first row
 * that holds it fills in an empty Manufacturer.
 */
export const accessoryModels: readonly ModelRow[] = [
  {
    maker: 'Aimpoint',
    models: ['PRO', 'CompM5', 'CompM5s', 'Micro T-2', 'Micro H-2', 'Micro S-1', 'ACRO P-2'],
  },
  {
    maker: 'Atlas',
    models: ['BT46-LW17 PSR', 'BT10-LW17 V8'],
  },
  {
    maker: 'Blue Force Gear',
    models: ['Vickers Combat Application Sling', 'Vickers 221 Sling'],
  },
  {
    maker: 'Bravo Company (BCM)',
    models: ['Gunfighter Sling Mod 1', 'Gunfighter Vertical Grip Mod 3', 'Gunfighter Stock Mod 0'],
  },
  {
    maker: 'Burris',
    models: ['FastFire 3', 'XTR III', 'Eliminator 6'],
  },
  {
    maker: 'Cloud Defensive',
    models: ['REIN 2.0', 'OWL'],
  },
  {
    maker: 'Crimson Trace',
    models: ['CMR-201 Rail Master', 'CMR-206 Rail Master Pro', 'LG-405 Laser Grips', 'LG-417 Laser Grips'],
  },
  {
    maker: 'EOTech',
    models: ['EXPS3-0', 'XPS2-0', '512', '558', 'EFLX', 'Vudu 1-6x24'],
  },
  {
    maker: 'Geissele',
    models: ['Super Precision Scope Mount', 'Super Precision Optic Mount', 'SSA-E Trigger', 'SSA Trigger'],
  },
  {
    maker: 'Harris',
    models: ['S-BRM', 'S-L', 'HBRMS Swivel'],
  },
  {
    maker: 'Holosun',
    models: ['HS510C', 'HE510C-GR', 'EPS Carry', '507C X2', '507K X2', '407C X2', 'HS407A3 X2', '403B'],
  },
  {
    maker: 'Inforce',
    models: ['WML', 'APL', 'WMLx Gen 3'],
  },
  {
    maker: 'Leupold',
    models: ['DeltaPoint Pro', 'Mark 5HD', 'Mark 4HD', 'VX-3HD', 'VX-5HD', 'LCO', 'Mark 4 QRW2 Mount'],
  },
  {
    maker: 'Magpul',
    models: [
      'MS1 Sling',
      'MS3 Sling',
      'MS4 Sling',
      'AFG Grip',
      'RVG Grip',
      'MOE Grip',
      'MOE SL Stock',
      'CTR Stock',
      'PRS Gen3 Stock',
      'Bipod',
      'PMAG 30 GEN M3',
      'PMAG 20 GEN M3',
    ],
  },
  {
    maker: 'Modlite',
    models: ['OKW', 'PL350', 'PLHv2'],
  },
  {
    maker: 'Nightforce',
    models: ['ATACR 4-16x42', 'ATACR 5-25x56', 'NX8 2.5-20x50', 'SHV 4-14x56', 'Unimount'],
  },
  {
    maker: 'Olight',
    models: [
      'Baldr',
      'Baldr S',
      'Baldr Pro',
      'Baldr Pro R',
      'Baldr RL',
      'Baldr RL Mini',
      'Baldr Mini',
      'Odin',
      'Odin Mini',
      'Odin GL-M',
      'Odin GL Mini',
      'Odin Turbo',
      'PL-Mini 2 Valkyrie',
      'PL-Mini 3 Valkyrie',
      'PL-Pro Valkyrie',
      'PL-X',
      'PL-2 Valkyrie',
      'PL-3 Valkyrie',
      'Warrior X 3',
      'Warrior X Turbo',
      'Javelot Pro',
      'Osight',
      'Osight S',
      'Osight R',
      'Osight SE',
      'Osight XE',
      'Osight XR',
    ],
  },
  {
    maker: 'Primary Arms',
    models: ['SLx 1x MicroDot', 'SLx 3x MicroPrism', 'GLx 2x Prism', 'PLx Compact 1-6x24'],
  },
  {
    maker: 'Pulsar',
    models: ['Thermion 2', 'Trail 2', 'Telos'],
  },
  {
    maker: 'Sig Sauer',
    models: [
      'Romeo5',
      'Romeo-MSR',
      'Romeo-Zero',
      'Romeo2',
      'Juliet3-Micro',
      'Tango6',
      'Whiskey5',
      'Foxtrot2 Light',
      'Foxtrot1 Light',
    ],
  },
  {
    maker: 'Spartan',
    models: ['Javelin Pro Hunt', 'Javelin Lite'],
  },
  {
    maker: 'Steiner',
    models: ['DBAL-PL', 'DBAL-A4', 'T5Xi', 'MPS'],
  },
  {
    maker: 'Streamlight',
    models: ['TLR-1 HL', 'TLR-7 Sub', 'TLR-7A', 'TLR-8', 'TLR-8 Sub', 'TLR-RM 2', 'ProTac Rail Mount HL-X'],
  },
  {
    maker: 'SureFire',
    models: [
      'X300 Ultra',
      'X300 Turbo',
      'X400 Ultra',
      'XC1',
      'XC2',
      'M600 Ultra Scout',
      'M300 Mini Scout',
      'Scout Light',
    ],
  },
  {
    maker: 'Swarovski',
    models: ['Z5 5-25x52', 'Z6i 2-12x50', 'dS 5-25x52'],
  },
  {
    maker: 'Trijicon',
    models: ['RMR Type 2', 'RMRcc', 'SRO', 'MRO', 'ACOG 4x32', 'VCOG 1-6x24', 'Credo 2.5-15x42'],
  },
  {
    maker: 'Viridian',
    models: ['X5L', 'E-Series', 'Reactor 5'],
  },
  {
    maker: 'Vortex',
    models: [
      'Venom',
      'Venom 360',
      'Viper',
      'Strikefire II',
      'Strikefire III',
      'Crossfire Red Dot',
      'Crossfire II Red Dot',
      'Defender-CCW',
      'Defender-ST',
      'Defender XL',
      'Razor Red Dot',
      'Razor AMG UH-1',
      'Razor AMG UH-1 Gen II',
      'SPARC AR',
      'SPARC Solar',
      'Spitfire AR 1x Prism',
      'Spitfire HD Gen II 3x Prism',
      'Micro 3X Magnifier',
      '3X Magnifier',
      'VMX-3T Magnifier',
      'Razor HD Gen III',
      'Razor HD Gen II',
      'Razor HD LHT',
      'Razor HD 4000 GB',
      'Razor LHT',
      'Strike Eagle',
      'Strike Eagle LPVO',
      'Diamondback Tactical',
      'Diamondback HD',
      'Diamondback',
      'Viper HS',
      'Viper PST Gen II',
      'Viper HD',
      'Golden Eagle HD',
      'Crossfire II',
      'Copperhead',
      'Triumph HD',
      'Optic Mount',
    ],
  },
  {
    maker: 'Warne',
    models: ['Maxima Rings', 'Mountain Tech Rings', 'Scope Mount'],
  },
  {
    maker: 'Zeiss',
    models: ['Conquest V4', 'Conquest V6', 'LRP S5'],
  },
];

/** The groups offered by the accessory Battery Type field. */
export const batteryGroups: readonly PickGroup[] = [
  {
    caption: 'Common batteries',
    entries: [
      'CR123A',
      'CR2',
      'CR2032',
      'CR2025',
      'CR1632',
      'CR1620',
      'CR1225',
      'CR2450',
      'DL1/3N',
      'AAA',
      'AA',
      '18650 (rechargeable)',
      '21700 (rechargeable)',
      'RCR123A (rechargeable)',
      '9V',
      'Built-in rechargeable (USB)',
      'Built-in rechargeable (magnetic)',
    ],
  },
];

/** One choice of the battery or charge check reminder and the days between checks it stands for. */
export interface ReminderChoice {
  readonly label: string;
  /** Null for the choice that sets no reminder. */
  readonly days: number | null;
}

/**
 * The choices of the Battery / Charge Check Reminder field, in order. A stored value that is none
 * of these labels sets no reminder.
 */
export const reminderChoices: readonly ReminderChoice[] = [
  { label: 'None', days: null },
  { label: 'Every month', days: 30 },
  { label: 'Every 3 months', days: 91 },
  { label: 'Every 6 months', days: 182 },
  { label: 'Every year', days: 365 },
];
