import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Menu, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DateTimeValue } from '@/models/jsonFields';
import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import type { RootScreenProps } from '@/pages/routes';
import { useSessionExpiry } from '@/providers/sessionExpiry';
import { isSessionExpired } from '@/lib/errors';
import { AppIcon, iconSource, type AppIconName } from '@/views/AppIcon';
import { formatDate } from '@/lib/formatDate';
import { usePublishOrder } from '@/providers/OrderUpdatesProvider';
import { useOutbox } from '@/app/OutboxProvider';
import { OUTBOX_TITLE, outboxKindLabel } from '@/shared/outboxTexts';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { useMounted } from '@/shared/useMounted';
import { useAppTheme } from '@/theme/theme';

import { DiagnosisSheet } from './DiagnosisSheet';
import { EvidencesSheet } from './EvidencesSheet';
import { reloadOrder, type ReloadOutcome } from './reloadOrder';
import { SignatureSheet } from './SignatureSheet';

type SheetKind = 'diagnosis' | 'signature' | 'evidences';

/** Which field action is open; a new `id` for every opening, so a late close of an earlier one is ignored. */
type Opening = Readonly<{ kind: SheetKind; id: number }>;

const menuEntries: readonly { value: SheetKind; icon: AppIconName; label: string }[] = [
  { value: 'diagnosis', icon: 'editNote', label: 'Diagnostico / Detalle Reparacion' },
  { value: 'signature', icon: 'draw', label: 'Firma' },
  { value: 'evidences', icon: 'camera', label: 'Evidencias' },
];

const BODY_PADDING = 16;

/** Two taps closer together than this count as a double tap. */
const DOUBLE_TAP_MS = 300;

function fmtDateTime(value: DateTimeValue | undefined): string {
  return formatDate(value);
}

export function ServiciosDetallePage({ navigation, route }: RootScreenProps<'ServiciosDetalle'>) {
  const record = route.params.service;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const expireSession = useSessionExpiry();
  const publishOrder = usePublishOrder();
  const [service, setService] = useState<OrdenServicioResponse>(record);
  const [opening, setOpening] = useState<Opening | undefined>();
  const openings = useRef(0);
  const lastDiagnosisTap = useRef(0);
  // The record shown, for a reading that starts from a sheet's older render.
  const shown = useRef(service);
  useLayoutEffect(() => {
    shown.current = service;
  }, [service]);
  // Each newer word on the order (a saved diagnosis, a reading started) takes the next number; an
  // answer that arrives after a later one was started is older news, and is dropped.
  const readings = useRef(0);

  const open = useCallback((kind: SheetKind) => {
    openings.current += 1;
    setOpening({ kind, id: openings.current });
  }, []);

  const diagnosisRepairDetailsModal = useCallback(() => open('diagnosis'), [open]);
  const signatureModal = useCallback(() => open('signature'), [open]);
  const evidencesModal = useCallback(() => open('evidences'), [open]);

  const onMenuSelected = useCallback(
    (value: string) => {
      if (value === 'diagnosis') diagnosisRepairDetailsModal();
      else if (value === 'signature') signatureModal();
      else if (value === 'evidences') evidencesModal();
    },
    [diagnosisRepairDetailsModal, signatureModal, evidencesModal],
  );

  const closeSheet = useCallback((id: number) => {
    setOpening((current) => (current?.id === id ? undefined : current));
  }, []);

  // The list the technician came from learns of it too, also once this screen has been left.
  const showOrder = useCallback(
    (next: OrdenServicioResponse) => {
      publishOrder(next);
      if (mounted.current) setService(next);
    },
    [mounted, publishOrder],
  );

  const onServiceSaved = useCallback(
    (next: OrdenServicioResponse) => {
      readings.current += 1;
      showOrder(next);
    },
    [showOrder],
  );

  // The technician was told the action went through: a reading that fails keeps the record shown,
  // and only an ended session, which the next action would meet too, is said.
  const onReloaded = useCallback(
    (outcome: ReloadOutcome) => {
      if (outcome.kind === 'reloaded') {
        showOrder(outcome.record);
      } else if (!mounted.current) {
        return;
      } else if (outcome.kind === 'failed' && isSessionExpired(outcome.error)) {
        SnackBarMessageHandler.showError(outcome.text);
        expireSession(outcome.error);
      } else {
        console.debug(`The order could not be read again (${outcome.kind === 'failed' ? outcome.text : outcome.kind}); it stays as shown`);
      }
    },
    [mounted, showOrder, expireSession],
  );

  const onOrderSent = useCallback(() => {
    const reading = (readings.current += 1);
    void reloadOrder({ id: record.id, fecha: shown.current.fecha }).then((outcome) => {
      if (reading === readings.current) onReloaded(outcome);
    });
  }, [record.id, onReloaded]);

  const isScreenShown = useCallback(() => mounted.current, [mounted]);

  function onDiagnosisPress() {
    const now = Date.now();
    if (now - lastDiagnosisTap.current <= DOUBLE_TAP_MS) {
      lastDiagnosisTap.current = 0;
      diagnosisRepairDetailsModal();
    } else {
      lastDiagnosisTap.current = now;
    }
  }

  // The stack's title option only knows the record the page was opened with; a saved diagnosis
  // can change the order, so the page keeps the title on its current record.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: `Detalle ODS #${service.idOrden.toString()}`,
      headerRight: () => <ActionsMenu onSelected={onMenuSelected} />,
    });
  }, [navigation, service, onMenuSelected]);

  const sheetProps = {
    service,
    record,
    isScreenShown,
    onClose: closeSheet,
    onServiceSaved,
    onOrderSent,
  };

  return (
    <>
      <ScrollView
        testID="servicio-detalle-scroll"
        style={{ backgroundColor: theme.colors.background }}
        // Edge to edge, the last card would otherwise end under the navigation bar.
        contentContainerStyle={[styles.body, { paddingBottom: BODY_PADDING + insets.bottom }]}
      >
        <View style={styles.header}>
          <View style={styles.headerRow}>
            <Text variant="headlineSmall" style={styles.customer} numberOfLines={2} ellipsizeMode="tail">
              {service.cliente ?? ''}
            </Text>
            <View style={[styles.chip, { backgroundColor: halfOpacity(theme.colors.secondary) }]}>
              <Text variant="labelLarge" style={[styles.bold, { color: theme.colors.secondary }]}>
                {service.estado ?? ''}
              </Text>
            </View>
          </View>
          <Text variant="titleMedium">{`ODS #${service.idOrden.toString()}`}</Text>
          <PendingForOrder id={record.id} />
        </View>

        <SectionTitle>Informacion del Equipo</SectionTitle>
        <InfoCard icon="devices">
          <Line label="Marca: " value={service.marca} />
          <Line label="Modelo: " value={service.modelo} />
          <Line label="Numero de Serie: " value={service.numeroSerie} />
          <Line label="IMEI: " value={service.imei} />
        </InfoCard>

        <SectionTitle>Detalle de la Orden</SectionTitle>
        <InfoCard icon="checklist">
          <Line label="Fecha Compra: " value={fmtDateTime(service.fechaCompra)} />
          <Line label="Garantia: " value={service.garantia} />
          <Line label="Fecha Programada: " value={fmtDateTime(service.fechaProgramada)} />
          <Line label="Fecha Prox. Visita: " value={fmtDateTime(service.fechaProxVisita)} />
          <Line label="Falla Cliente: " value={service.fallaCliente} />
        </InfoCard>

        <SectionTitle>Seguimiento al Cliente</SectionTitle>
        <InfoCard icon="phone">
          <Line label="Fecha Llamada: " value={fmtDateTime(service.fechaLlamada)} />
          <Line label="Detalle Llamada: " value={service.detalleLlamada} />
        </InfoCard>

        <SectionTitle>Diagnostico</SectionTitle>
        <InfoCard
          icon="buildCircleOutlined"
          onPress={onDiagnosisPress}
          onLongPress={diagnosisRepairDetailsModal}
          accessibilityHint="Toca dos veces o mantén presionado para editar el diagnóstico"
        >
          <Line label="Diagnostico: " value={service.diagnostico} />
          <Line label="Detalle Reparacion: " value={service.detalleReparacion} />
        </InfoCard>
      </ScrollView>

      {opening?.kind === 'diagnosis' ? <DiagnosisSheet key={opening.id} openingId={opening.id} {...sheetProps} /> : null}
      {opening?.kind === 'signature' ? <SignatureSheet key={opening.id} openingId={opening.id} {...sheetProps} /> : null}
      {opening?.kind === 'evidences' ? <EvidencesSheet key={opening.id} openingId={opening.id} {...sheetProps} /> : null}
    </>
  );
}

/**
 * The app bar's menu button and its pop-up menu. The menu is mounted only while open: Paper's menu
 * runs a closing animation when it mounts closed (and on every close), and a press that lands
 * before that animation ends leaves it stuck, never opening again.
 */
function ActionsMenu({ onSelected }: { readonly onSelected: (value: SheetKind) => void }) {
  const [visible, setVisible] = useState(false);
  const button = <Appbar.Action icon={iconSource('menu')} accessibilityLabel="Menú de acciones" onPress={() => setVisible(true)} />;
  if (!visible) return button;
  return (
    <Menu visible onDismiss={() => setVisible(false)} anchorPosition="bottom" overlayAccessibilityLabel="Cerrar menú" anchor={button}>
      {menuEntries.map((entry) => (
        <Menu.Item
          key={entry.value}
          leadingIcon={iconSource(entry.icon)}
          title={entry.label}
          // Paper's width limits would cut "Diagnostico / Detalle Reparacion".
          style={styles.menuEntry}
          contentStyle={styles.menuEntryLabel}
          onPress={() => {
            setVisible(false);
            onSelected(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

/** What of this order waits on the phone to be sent, if anything. */
function PendingForOrder({ id }: { readonly id: bigint }) {
  const theme = useAppTheme();
  const kinds = useOutbox()
    .entries.filter((entry) => entry.id === id)
    .map((entry) => outboxKindLabel(entry.kind));
  if (kinds.length === 0) return null;
  return (
    <Text variant="bodyMedium" style={{ color: theme.colors.tertiary }} testID="pending-for-order">
      {`${OUTBOX_TITLE}: ${kinds.join(', ')}`}
    </Text>
  );
}

function SectionTitle({ children }: { readonly children: string }) {
  return (
    <Text variant="titleMedium" style={[styles.bold, styles.sectionTitle]} accessibilityRole="header">
      {children}
    </Text>
  );
}

interface InfoCardProps {
  readonly icon: AppIconName;
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly onLongPress?: () => void;
  readonly accessibilityHint?: string;
}

function InfoCard({ icon, children, onPress, onLongPress, accessibilityHint }: InfoCardProps) {
  const theme = useAppTheme();
  const radius = { borderRadius: theme.roundness * 3 };
  const row = (
    <View style={styles.infoRow}>
      <AppIcon name={icon} size={28} color={theme.colors.primary} />
      <View style={styles.infoLines}>{children}</View>
    </View>
  );
  return (
    <Card mode="elevated" style={radius}>
      {onPress || onLongPress ? (
        <View style={[styles.clip, radius]}>
          <TouchableRipple accessibilityRole="button" accessibilityHint={accessibilityHint} onPress={onPress} onLongPress={onLongPress}>
            {row}
          </TouchableRipple>
        </View>
      ) : (
        row
      )}
    </Card>
  );
}

function Line({ label, value }: { readonly label: string; readonly value: string | undefined }) {
  return <Text variant="bodyMedium">{`${label}${value ?? ''}`}</Text>;
}

/** The colour at half opacity, for the chip's tint; the theme's colours are "#RRGGBB". */
function halfOpacity(hex: string): string {
  return /^#[0-9A-Fa-f]{6}$/.test(hex) ? `${hex}80` : hex;
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: BODY_PADDING, paddingTop: BODY_PADDING, gap: 8, alignItems: 'stretch' },
  header: { gap: 4, marginBottom: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  customer: { flex: 1, fontWeight: 'bold' },
  chip: { flexShrink: 0, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, minWidth: 24 },
  bold: { fontWeight: 'bold' },
  sectionTitle: { marginTop: 8 },
  menuEntry: { maxWidth: 360 },
  menuEntryLabel: { maxWidth: 296 },
  clip: { overflow: 'hidden' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, padding: 16 },
  infoLines: { flex: 1, gap: 4 },
});
