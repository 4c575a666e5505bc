// Material for believable demo orders: the kind of devices, faults and customers a repair centre sees.

export interface DeviceModel {
  /**
   * Picks the fault list in FAULTS and decides whether an order may carry an IMEI: a Smartphone
   * may, a Tablet in about half the cases, the other two never.
   */
  tipo: 'Smartphone' | 'Tablet' | 'Laptop' | 'Smartwatch';
  /**
   * The first two letters, in capitals, open the demo serial number: Samsung gives SA and ten
   * digits.
   */
  marca: string;
  modelo: string;
}

/**
 * Each entry is equally likely to be drawn, so the mix of types here is the mix in the orders: 7
 * of 15 are phones, 4 laptops, 3 tablets and 1 a watch. Reordering or resizing the list changes
 * the orders that a given seed produces.
 */
export const DEVICES: readonly DeviceModel[] = [
  { tipo: 'Smartphone', marca: 'Samsung', modelo: 'Galaxy A54' },
  { tipo: 'Smartphone', marca: 'Samsung', modelo: 'Galaxy S23' },
  { tipo: 'Smartphone', marca: 'Xiaomi', modelo: 'Redmi Note 12' },
  { tipo: 'Smartphone', marca: 'Motorola', modelo: 'Moto G84' },
  { tipo: 'Smartphone', marca: 'Apple', modelo: 'iPhone 13' },
  { tipo: 'Smartphone', marca: 'Huawei', modelo: 'P30 Lite' },
  { tipo: 'Smartphone', marca: 'Oppo', modelo: 'Reno 8' },
  { tipo: 'Tablet', marca: 'Samsung', modelo: 'Galaxy Tab A8' },
  { tipo: 'Tablet', marca: 'Apple', modelo: 'iPad 9' },
  { tipo: 'Tablet', marca: 'Lenovo', modelo: 'Tab M10' },
  { tipo: 'Laptop', marca: 'Lenovo', modelo: 'IdeaPad 3' },
  { tipo: 'Laptop', marca: 'HP', modelo: 'Pavilion 15' },
  { tipo: 'Laptop', marca: 'Dell', modelo: 'Inspiron 14' },
  { tipo: 'Laptop', marca: 'Asus', modelo: 'VivoBook 15' },
  { tipo: 'Smartwatch', marca: 'Huawei', modelo: 'Watch GT 3' },
];

/**
 * The Record type makes the compiler demand a list for each device type, but not that the list has
 * entries: an empty one would leave fallaCliente undefined, because pick casts its result.
 */
export const FAULTS: Readonly<Record<DeviceModel['tipo'], readonly string[]>> = {
  Smartphone: [
    'Pantalla rota tras una caída',
    'No carga; el puerto de carga está flojo',
    'La batería se descarga en pocas horas',
    'No enciende',
    'No se escucha por el auricular',
    'La cámara trasera sale borrosa',
    'Se reinicia solo',
    'Táctil no responde en la parte inferior',
  ],
  Tablet: ['Pantalla rota', 'No carga', 'Se calienta demasiado', 'No conecta a la red wifi'],
  Laptop: [
    'No enciende',
    'Teclado con teclas que no responden',
    'Se apaga por sobrecalentamiento',
    'Bisagra rota',
    'Muy lenta al arrancar',
  ],
  Smartwatch: ['No sincroniza con el teléfono', 'La correa está rota', 'No carga'],
};

/**
 * Each pair is a finding and its repair. An order in progress shows just the finding, a finished
 * one both, and a pending one neither. The pair is drawn without regard to the reported fault.
 */
export const DIAGNOSES: readonly [string, string][] = [
  ['Módulo de pantalla dañado', 'Se reemplazó el módulo de pantalla completo'],
  ['Conector de carga con desgaste', 'Se cambió el puerto de carga y se limpió la placa'],
  ['Batería degradada al 62 %', 'Se instaló batería nueva y se calibró'],
  ['Falla en el circuito de encendido', 'Se reparó la línea de encendido en la placa'],
  ['Humedad en la placa', 'Limpieza con ultrasonido y secado; equipo en observación'],
  ['Ventilador obstruido', 'Limpieza interna y cambio de pasta térmica'],
  ['Sistema operativo dañado', 'Se reinstaló el sistema y se restauró la copia de seguridad'],
];

export const FIRST_NAMES = [
  'Carlos',
  'Lucía',
  'Javier',
  'Sofía',
  'Miguel',
  'Valentina',
  'Andrés',
  'Camila',
  'Diego',
  'Paula',
  'Fernando',
  'Daniela',
  'Alejandro',
  'Gabriela',
  'Ricardo',
  'Isabel',
  'Sergio',
  'Mariana',
  'Raúl',
  'Elena',
];

/**
 * Drawn twice per customer, independently, so both surnames can be the same.
 */
export const LAST_NAMES = [
  'Rodríguez',
  'Fernández',
  'López',
  'Martínez',
  'Sánchez',
  'Gómez',
  'Díaz',
  'Torres',
  'Ramírez',
  'Flores',
  'Castillo',
  'Morales',
  'Ortiz',
  'Núñez',
  'Herrera',
  'Medina',
  'Castro',
  'Vargas',
  'Romero',
  'Jiménez',
];

/**
 * About half the orders get one, together with a call date one to three days before the order's
 * own date.
 */
export const CALL_NOTES = [
  'Cliente confirma la visita por la mañana',
  'No contesta; se deja mensaje de voz',
  'Cliente pide reprogramar para la próxima semana',
  'Se informó el presupuesto; cliente aprueba la reparación',
];
