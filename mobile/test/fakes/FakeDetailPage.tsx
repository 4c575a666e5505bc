/**
 * Stands in for the order detail page around one of its field sheets, holding the opening the way
 * the page does: "Abrir hoja" opens a new opening, `onClose` clears it only while that opening is
 * current, and "Salir de la pantalla" leaves the page, unmounting it with any open sheet.
 */
import { Fragment, useEffect, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import type { UploadSheetProps } from '@/pages/servicios-detalle/fieldSheetProps';
import { useOutbox } from '@/app/OutboxProvider';
import { useMounted } from '@/shared/useMounted';

/** The technician signed in while the page is tested, as the sign-in leaves the outbox. */
export const FAKE_TECHNICIAN = 7n;

export type SheetRenderer = (props: UploadSheetProps & { onServiceSaved: (next: OrdenServicioResponse) => void }) => ReactElement;

export interface FakeDetailPageProps {
  readonly record: OrdenServicioResponse;
  readonly renderSheet: SheetRenderer;
  /** What the page does once the web API took the photos or the signature; nothing by default. */
  readonly onOrderSent?: () => void;
}

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function DetailPage({ record, renderSheet, onOrderSent = () => {} }: FakeDetailPageProps) {
  const mounted = useMounted();
  const [service, setService] = useState(record);
  const [opening, setOpening] = useState<number | undefined>(undefined);
  const [openings, setOpenings] = useState(0);

  return (
    <View>
      <Text>{`Detalle ODS #${service.idOrden}`}</Text>
      <Text>{`Diagnostico: ${service.diagnostico ?? ''}`}</Text>
      <Text>{`Detalle Reparacion: ${service.detalleReparacion ?? ''}`}</Text>
      <Button
        label="Abrir hoja"
        onPress={() => {
          const next = openings + 1;
          setOpenings(next);
          setOpening(next);
        }}
      />
      {opening !== undefined ? (
        <Fragment key={opening}>
          {renderSheet({
            openingId: opening,
            onClose: (id) => setOpening((current) => (current === id ? undefined : current)),
            isScreenShown: () => mounted.current,
            service,
            record,
            onServiceSaved: setService,
            onOrderSent,
          })}
        </Fragment>
      ) : null}
    </View>
  );
}

export function FakeDetailPage(props: FakeDetailPageProps) {
  const [shown, setShown] = useState(true);
  const { signedIn } = useOutbox();
  useEffect(() => signedIn(FAKE_TECHNICIAN), [signedIn]);
  return (
    <View>
      {shown ? <DetailPage {...props} /> : <Text>Lista de servicios</Text>}
      {shown ? <Button label="Salir de la pantalla" onPress={() => setShown(false)} /> : null}
    </View>
  );
}
