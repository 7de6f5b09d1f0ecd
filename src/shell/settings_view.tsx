// The settings dialogs, "Мои устройства" and the problem report as the route
// layer draws them. Each reads the page's fields when drawn; every action goes
// through the page's runner in the operations behind it.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import {
  checkmarkOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  copyOutline,
  documentTextOutline,
  keyOutline,
  logOutOutline,
  notificationsOutline,
  optionsOutline,
  personCircleOutline,
  phonePortraitOutline,
  pulseOutline,
  refreshCircleOutline,
  serverOutline,
  shieldCheckmarkOutline,
  swapHorizontalOutline,
  syncOutline,
  unlinkOutline,
} from "ionicons/icons";
import type { ReactNode } from "react";
import type { CallQualityProfile } from "../calls/calls";
import { DIAGNOSTICS_TEXT, type ProblemReport } from "./diagnostics";
import { useRedraws } from "./hooks";
import { DEVICES_TEXT, type DeviceList, deviceTile } from "./linked_devices";
import type { _OrvantaState, SoundMode } from "./page_state";
import {
  type AdvancedSettings,
  QUALITY_CHOICES,
  SETTINGS_TEXT,
  type SettingsEntry,
  SOUND_CHOICES,
} from "./settings";
import "./settings_view.css";

/**
 * Keyed by the id of a settings entry and shared by both dialogs, so the ids of the simple rows,
 * of the advanced head rows and of the copies rows share one set of keys. The keys are plain
 * strings that the compiler does not check against the entries: an id renamed where its entry is
 * built simply loses its icon until it is renamed here too.
 */
const ICONS: Record<string, string> = {
  profile: personCircleOutline,
  privacy: shieldCheckmarkOutline,
  devices: phonePortraitOutline,
  storage: serverOutline,
  storageCache: serverOutline,
  exportHistory: cloudUploadOutline,
  moveHistory: cloudUploadOutline,
  importHistory: cloudDownloadOutline,
  loadHistory: cloudDownloadOutline,
  updates: refreshCircleOutline,
  checkUpdate: syncOutline,
  delivery: notificationsOutline,
  logout: logOutOutline,
  report: documentTextOutline,
  diagnostics: pulseOutline,
  sendTransfer: swapHorizontalOutline,
  receiveTransfer: swapHorizontalOutline,
  exportKeys: keyOutline,
  recovery: keyOutline,
  advanced: optionsOutline,
};

/**
 * Returns a fragment of header, content and footer rather than a page element, so whatever
 * presents the dialog has to supply the surrounding container. The footer's buttons sit outside
 * the content and stay in view while a long list scrolls.
 */
function Frame({ title, footer, children }: { title: string; footer: ReactNode; children: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvanta-screen orvanta-settings">{children}</IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="end">{footer}</IonButtons>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/**
 * Draws the entry but never runs it: the caller passes `onPress`, because the simple dialog has to
 * look at `closes` first and the advanced one does not. Only a null subtitle leaves out the second
 * line; an empty string would still draw an empty paragraph.
 */
function EntryRow({ entry, onPress }: { entry: SettingsEntry; onPress: () => void }) {
  // Typed as a string, yet undefined for an id without an icon, which is why the icon is drawn
  // conditionally below.
  const icon = ICONS[entry.id];
  return (
    <IonItem
      button
      detail={false}
      disabled={entry.disabled}
      data-testid={`settings-${entry.id}`}
      onClick={onPress}
    >
      {icon ? <IonIcon slot="start" icon={icon} aria-hidden="true" /> : null}
      <IonLabel>
        {entry.title}
        {entry.subtitle !== null ? <p>{entry.subtitle}</p> : null}
      </IonLabel>
    </IonItem>
  );
}

/** "Настройки": a row that closes the dialog hands its id back; every other runs with the dialog open. */
export function SimpleSettingsView({
  page,
  entries,
  close,
}: {
  page: _OrvantaState;
  /**
   * The same array `settingsDialog` searches after the dialog has closed. Subtitles and disabled
   * flags were fixed when it was built, so a row does not follow later changes on the page while
   * the dialog is open.
   */
  entries: readonly SettingsEntry[];
  /**
   * An id is matched by `settingsDialog` against the entries marked `closes`, and that entry is
   * run then; null matches none, so "Готово" just ends the dialog.
   */
  close: (id: string | null) => void;
}) {
  // Compared by identity in the loop, so the divider follows whichever entry ends the array: of
  // the eleven built now it stands above "advanced". An empty array gives undefined and draws no
  // rows.
  const last = entries.at(-1);
  return (
    <Frame
      title={SETTINGS_TEXT.title}
      footer={<IonButton onClick={() => close(null)}>{SETTINGS_TEXT.done}</IonButton>}
    >
      <IonList>
        {entries.map((entry) => (
          <div key={entry.id}>
            {entry === last ? <IonItemDivider className="orvanta-settings-divider" /> : null}
            <EntryRow
              entry={entry}
              onPress={() => (entry.closes ? close(entry.id) : void page.run(() => entry.run()))}
            />
          </div>
        ))}
      </IonList>
    </Frame>
  );
}

/**
 * Children need not be rows: the security group puts a second list header among them to set off
 * the devices.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonList className="orvanta-settings-group">
      <IonListHeader>
        <IonLabel>{title}</IonLabel>
      </IonListHeader>
      {children}
    </IonList>
  );
}

/**
 * One component serves both sounds, with `ring` choosing the field, the preference and the label.
 * The value is read from the page on each draw, and the setters redraw through `settings`. That
 * object stays the same between draws, so wrapping this component in `memo` would leave the
 * drop-down showing the old choice.
 */
function SoundRow({ settings, ring }: { settings: AdvancedSettings; ring: boolean }) {
  const label = ring ? SETTINGS_TEXT.ring : SETTINGS_TEXT.messages;
  return (
    <>
      <IonItem>
        <IonSelect
          label={label}
          interface="popover"
          value={settings.soundMode(ring)}
          onIonChange={(event) => void settings.setSoundMode(ring, event.detail.value as SoundMode)}
        >
          {SOUND_CHOICES.map((choice) => (
            <IonSelectOption key={choice.value} value={choice.value}>
              {choice.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonItem>
      <div className="orvanta-settings-buttons">
        <IonButton fill="outline" size="small" onClick={() => void settings.chooseFile(ring)}>
          {SETTINGS_TEXT.chooseFile}
        </IonButton>
        <IonButton fill="outline" size="small" onClick={() => void settings.listen(ring)}>
          {SETTINGS_TEXT.listen}
        </IonButton>
      </div>
    </>
  );
}

/** "Меню продвинутого пользователя", redrawn by its own notifier. */
export function AdvancedSettingsView({
  settings,
  close,
}: {
  settings: AdvancedSettings;
  /**
   * "logout" makes `settingsDialog` log out after the dialog has closed; null closes it with
   * nothing further to do.
   */
  close: (result: "logout" | null) => void;
}) {
  // The page's fields are read during drawing, so a change to one shows here once
  // `settings.redraw` is called. An operation that alters such a field without that call leaves
  // the old value on screen.
  useRedraws(settings);
  // The volume, quality and noise controls take their values straight from the page, so their
  // setters write the field before they redraw. The slider moves in steps of 0.05 from 0 to 1,
  // which gives 21 positions, and each input event goes through `setVolume`, which clamps and
  // stores it.
  const page = settings.page;
  // Ignores `closes`, which is right only while the head and copies entries leave it false; an
  // entry that must close this dialog needs a result passed to `close`, as logout has.
  const run = (entry: SettingsEntry) => void page.run(() => entry.run());
  return (
    <Frame
      title={SETTINGS_TEXT.advancedTitle}
      footer={<IonButton onClick={() => close(null)}>{SETTINGS_TEXT.done}</IonButton>}
    >
      <IonList>
        {settings.head.map((entry) => (
          <EntryRow key={entry.id} entry={entry} onPress={() => run(entry)} />
        ))}
        <IonItem>
          <IonLabel>
            {SETTINGS_TEXT.yourId}
            <p className="orvanta-selectable" data-testid="own-id">
              {settings.uid}
            </p>
          </IonLabel>
          <IonButton
            slot="end"
            fill="clear"
            title={SETTINGS_TEXT.copyId}
            aria-label={SETTINGS_TEXT.copyId}
            onClick={() => void settings.copyId()}
          >
            <IonIcon slot="icon-only" icon={copyOutline} />
          </IonButton>
        </IonItem>
        <IonItem button detail={false} onClick={() => void settings.openProfile()}>
          <IonIcon slot="start" icon={personCircleOutline} aria-hidden="true" />
          <IonLabel>
            {SETTINGS_TEXT.profile}
            <p>{settings.uid}</p>
          </IonLabel>
        </IonItem>
      </IonList>

      <Group title={SETTINGS_TEXT.sounds}>
        <SoundRow settings={settings} ring={false} />
        <SoundRow settings={settings} ring={true} />
        <IonItem lines="none">
          <IonRange
            label={SETTINGS_TEXT.volume}
            labelPlacement="stacked"
            min={0}
            max={1}
            step={0.05}
            value={page.volume}
            onIonInput={(event) => settings.setVolume(Number(event.detail.value))}
          />
        </IonItem>
        <IonNote className="orvanta-settings-note">{SETTINGS_TEXT.soundNote}</IonNote>
      </Group>

      <Group title={SETTINGS_TEXT.calls}>
        <IonItem button detail={false} onClick={() => void settings.configureDirect()}>
          <IonLabel>
            {SETTINGS_TEXT.direct}
            <p>{settings.directSubtitle}</p>
          </IonLabel>
        </IonItem>
        <IonItem
          button
          detail={false}
          disabled={page.enablingPush}
          onClick={() => void settings.enablePush()}
        >
          <IonLabel>
            {SETTINGS_TEXT.push}
            <p>{page.pushStatus}</p>
          </IonLabel>
        </IonItem>
        <IonItem>
          <IonSelect
            label={SETTINGS_TEXT.quality}
            interface="popover"
            value={page.callQuality}
            onIonChange={(event) => void settings.setQuality(event.detail.value as CallQualityProfile)}
          >
            {QUALITY_CHOICES.map((choice) => (
              <IonSelectOption key={choice.value} value={choice.value}>
                {choice.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
        <IonItem>
          <IonToggle
            checked={page.noiseSuppression}
            onIonChange={(event) => settings.setNoiseSuppression(event.detail.checked)}
          >
            {SETTINGS_TEXT.noise}
          </IonToggle>
        </IonItem>
        <div className="orvanta-settings-buttons">
          <IonButton fill="outline" size="small" onClick={() => void settings.testMicrophone()}>
            {SETTINGS_TEXT.microphone}
          </IonButton>
        </div>
      </Group>

      <Group title={SETTINGS_TEXT.security}>
        <IonItem button detail={false} onClick={() => void settings.openPrivacy()}>
          <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
          <IonLabel>{SETTINGS_TEXT.privacy}</IonLabel>
        </IonItem>
        <IonListHeader>
          <IonLabel>{SETTINGS_TEXT.deviceGroup}</IonLabel>
        </IonListHeader>
        <DeviceRows page={page} devices={page.devices} redraw={settings.redraw} />
      </Group>

      <Group title={SETTINGS_TEXT.copies}>
        {settings.copies.map((entry) => (
          <EntryRow key={entry.id} entry={entry} onPress={() => run(entry)} />
        ))}
      </Group>

      <IonList>
        <IonItem button detail={false} onClick={() => close("logout")}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          <IonLabel>{SETTINGS_TEXT.logout}</IonLabel>
        </IonItem>
      </IonList>
    </Frame>
  );
}

/**
 * `deviceTile` decides the texts and whether there is a button; this only draws them. A null
 * button leaves the row without an action, "revoke" gets the unlink icon, and any other value is
 * drawn as approval, so a new kind of button needs its own case in the title, the label and the
 * icon.
 */
function DeviceRow({
  page,
  device,
  redraw,
}: {
  page: _OrvantaState;
  /**
   * Fields are unknown in type, so reading and checking them is left to `deviceTile`.
   */
  device: Record<string, unknown>;
  /**
   * Must belong to the dialog showing the row: `settings.redraw` in the advanced dialog,
   * `list.redraw` in the device list. The other one would leave this row stale after a press.
   */
  redraw: () => void;
}) {
  // Built again on every draw, so the button follows the device record as it stands now.
  const tile = deviceTile(page, device, redraw);
  return (
    <IonItem data-testid="device-tile">
      <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
      <IonLabel>
        {tile.title}
        <p>{tile.subtitle}</p>
      </IonLabel>
      {tile.button !== null ? (
        <IonButton
          slot="end"
          fill="clear"
          color="primary"
          title={tile.button === "revoke" ? DEVICES_TEXT.revoke : DEVICES_TEXT.approve}
          aria-label={tile.button === "revoke" ? DEVICES_TEXT.revoke : DEVICES_TEXT.approve}
          onClick={() => void tile.press()}
        >
          <IonIcon slot="icon-only" icon={tile.button === "revoke" ? unlinkOutline : checkmarkOutline} />
        </IonButton>
      ) : null}
    </IonItem>
  );
}

/** One tile per listed device, each given the redraw of the dialog that shows it. */
function DeviceRows({
  page,
  devices,
  redraw,
}: {
  page: _OrvantaState;
  devices: readonly Record<string, unknown>[];
  redraw: () => void;
}) {
  // A device whose id is not a string is keyed by its position, so the third such row gets key 2
  // and that key passes to another device if the order changes. An empty list draws nothing.
  return devices.map((device, index) => (
    <DeviceRow
      key={typeof device.id === "string" ? device.id : index}
      page={page}
      device={device}
      redraw={redraw}
    />
  ));
}

/** "Мои устройства". */
export function DeviceListView({
  page,
  list,
  close,
}: {
  page: _OrvantaState;
  list: DeviceList;
  close: () => void;
}) {
  // The rows are given `list.redraw`, and this subscription turns that call into a new draw that
  // reads `list.devices` again.
  useRedraws(list);
  return (
    <Frame title={DEVICES_TEXT.title} footer={<IonButton onClick={close}>{DEVICES_TEXT.close}</IonButton>}>
      <IonList>
        <DeviceRows page={page} devices={list.devices} redraw={list.redraw} />
      </IonList>
    </Frame>
  );
}

/** "Отчёт о проблеме": "Скопировать" closes the dialog once the text is on the clipboard. */
export function ProblemReportView({
  page,
  report,
  close,
}: {
  page: _OrvantaState;
  /**
   * Not subscribed to, unlike the device list: the text is whatever the report holds when this is
   * drawn.
   */
  report: ProblemReport;
  close: () => void;
}) {
  return (
    <Frame
      title={DIAGNOSTICS_TEXT.reportTitle}
      footer={
        <>
          <IonButton fill="clear" onClick={close}>
            {DIAGNOSTICS_TEXT.close}
          </IonButton>
          <IonButton fill="clear" onClick={() => void report.save()}>
            {DIAGNOSTICS_TEXT.save}
          </IonButton>
          <IonButton
            fill="solid"
            onClick={() =>
              void page.run(async () => {
                // Awaited before closing: if copying fails, the close is skipped and the error
                // goes to the page's runner, while the text stays on screen and can still be
                // selected by hand. Saving leaves the dialog open in either case.
                await report.copy();
                close();
              })
            }
          >
            {DIAGNOSTICS_TEXT.copy}
          </IonButton>
        </>
      }
    >
      <pre className="orvanta-report orvanta-selectable" data-testid="problem-report">
        {report.text}
      </pre>
    </Frame>
  );
}
