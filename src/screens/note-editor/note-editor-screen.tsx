// The note editor: writes a new note or changes one (title, plain-text body with a bulleted-list
// mode, category), guards unsaved changes on the way out, and hosts the reminder control and sheet.
// Notes and categories change only through the notes store; reminders through the reminder service.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { CustomDialog, type DialogButtonStyle } from '@/components/custom-dialog';
import { IconSymbol } from '@/components/icon-symbol';
import { DEFAULT_CATEGORY_ICON } from '@/constants/category-icons';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { requestNotificationPermission } from '@/services/notifications';
import {
  cancelReminder,
  formatReminderTime,
  getReminder,
  getReminderOptions,
  scheduleReminder,
  type ReminderRecord,
} from '@/services/reminders';
import { stripHtml } from '@/services/strip-html';
import { UNCATEGORIZED_ID, useDidav } from '@/stores/didav';
import { useColorScheme, usePalette } from '@/stores/theme';

import { CategoryPicker, type GlyphName } from './category-picker';
import { applyContentChange, toggleListLine } from './list-mode';
import { ReminderControl, ReminderSheet } from './reminder-sheet';

const DESTRUCTIVE = '#ff3b30';
const CHOSEN_MOMENT_LEAD_MS = 3_600_000;

type Dialog = {
  title: string;
  message: string;
  buttons: { text: string; style: DialogButtonStyle; onPress: () => void }[];
};

type DialogButtonSpec = { text: string; style: DialogButtonStyle; action?: () => void };

type InitialValues = { title: string; content: string; categoryId: string };

const isBlank = (text: string) => text.trim() === '';

/** "Mar 5, 09:05 PM": the held note's last change, in the device's locale. */
function formatUpdated(at: Date): string {
  return at.toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  });
}

function routeNoteId(id: string | string[] | undefined): string | null {
  const value = Array.isArray(id) ? id[0] : id;
  return value ? value : null;
}

function useGoBack() {
  const router = useRouter();
  return useCallback(() => {
    // Opened straight by its address with nothing beneath (a reload on the web): Home is below.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
}

/**
 * The route's screen. A note opened by its address while the store is still loading (a link, a
 * reload on the web) is waited for, so the editor does not start empty and overwrite it on save.
 * Only before the editor has started: a later load (after a replay) must not take away what is
 * being typed.
 */
export function NoteEditorScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const routeId = routeNoteId(params.id);
  const { getNote, isLoading } = useDidav();
  const goBack = useGoBack();
  const palette = usePalette();
  const [started, setStarted] = useState(false);
  const waiting = !started && routeId !== null && isLoading && !getNote(routeId);
  if (!waiting && !started) setStarted(true);

  if (waiting) {
    return (
      <ThemedView style={styles.centred}>
        <Stack.Screen
          options={{
            ...headerOptions(palette),
            title: 'Edit Note',
            headerLeft: () => <BackControl onPress={goBack} />,
          }}
        />
        <ActivityIndicator color={palette.tint} />
      </ThemedView>
    );
  }
  return <NoteEditor routeId={routeId} />;
}

function headerOptions(palette: ReturnType<typeof usePalette>) {
  return {
    headerShown: true,
    headerShadowVisible: false,
    headerBackVisible: false,
    // The swipe back would leave without the unsaved-changes question.
    gestureEnabled: false,
    headerStyle: { backgroundColor: palette.background },
    headerTintColor: palette.text,
    headerTitleStyle: { fontFamily: 'Poppins_600SemiBold', fontSize: 18 },
  };
}

function BackControl({ onPress }: { onPress: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      testID="back-button"
      accessibilityRole="button"
      accessibilityLabel="Go back"
      hitSlop={10}
      onPress={onPress}
      style={styles.headerIcon}
    >
      <IconSymbol name="chevron.left" size={28} color={palette.tint} />
    </Pressable>
  );
}

function NoteEditor({ routeId }: { routeId: string | null }) {
  const { getNote, getCategory, allCategories, addNote, updateNote, deleteNote, addCategory } = useDidav();
  const goBack = useGoBack();
  const palette = usePalette();
  const scheme = useColorScheme();

  const [initial, setInitial] = useState<InitialValues>(() => {
    const note = routeId ? getNote(routeId) : undefined;
    return {
      title: note?.title ?? '',
      content: stripHtml(note?.content ?? ''),
      categoryId: note?.categoryId ?? UNCATEGORIZED_ID,
    };
  });
  // The note as it was opened: a save writes what was typed since, never older words over newer ones.
  const [opened] = useState(() => (routeId ? getNote(routeId) : undefined));
  const [noteId, setNoteId] = useState<string | null>(routeId);
  const [title, setTitle] = useState(initial.title);
  const [content, setContent] = useState(initial.content);
  const [categoryId, setCategoryId] = useState(initial.categoryId);
  const [listMode, setListMode] = useState(false);
  const cursor = useRef({ start: 0, end: 0 });
  const [titleHeight, setTitleHeight] = useState<number | undefined>(undefined);

  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [newCategoryName, setNewCategoryName] = useState('');
  const [newCategoryIcon, setNewCategoryIcon] = useState<string>(DEFAULT_CATEGORY_ICON);

  const [reminder, setReminder] = useState<ReminderRecord | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [chosenMoment, setChosenMoment] = useState(() => new Date(Date.now() + CHOSEN_MOMENT_LEAD_MS));
  const [datePickerShown, setDatePickerShown] = useState(false);
  const [timePickerShown, setTimePickerShown] = useState(false);
  // The note id whose reminder this screen already knows (it made the note itself),
  // and a count of reminder changes, so a load answering late never undoes a newer change.
  const reminderKnownFor = useRef<string | null>(null);
  const reminderChanges = useRef(0);
  const reminderBusy = useRef(false);
  const openingSheet = useRef(false);

  const showDialog = useCallback((next: string, message: string, buttons: DialogButtonSpec[]) => {
    setDialog({
      title: next,
      message,
      buttons: buttons.map(({ text, style, action }) => ({
        text,
        style,
        onPress: () => {
          setDialog(null);
          action?.();
        },
      })),
    });
  }, []);

  const notice = useCallback(
    (next: string, message: string) => showDialog(next, message, [{ text: 'OK', style: 'default' }]),
    [showDialog],
  );

  // The store replaces a temporary id by the backend's once the insert or the replay answers, and
  // still finds the item by the old one; the editor works with the current id, so its later saves,
  // deletes and reminders reach the same note and category.
  const currentId = (id: string) => getCategory(id)?.id ?? id;
  const heldNote = noteId ? getNote(noteId) : undefined;
  const heldId = noteId === null ? null : (heldNote?.id ?? noteId);
  const selectedCategoryId = currentId(categoryId);
  const dirty =
    title !== initial.title || content !== initial.content || selectedCategoryId !== currentId(initial.categoryId);

  // Loaded when the editor opens and when it creates its note; not when the note's id is replaced,
  // since the replay moves the record itself and this screen already shows it.
  useEffect(() => {
    if (!noteId || reminderKnownFor.current === noteId) return;
    const changesAtStart = reminderChanges.current;
    let live = true;
    getReminder(getNote(noteId)?.id ?? noteId).then(
      (record) => {
        if (live && reminderChanges.current === changesAtStart) setReminder(record);
      },
      () => {
        if (live && reminderChanges.current === changesAtStart) setReminder(null);
      },
    );
    return () => {
      live = false;
    };
  }, [noteId, getNote]);

  const handleSave = () => {
    if (isBlank(title) && isBlank(content)) {
      notice('Empty Note', 'Please add a title or content before saving.');
      return;
    }
    if (heldId) updateNote(heldId, title, content, selectedCategoryId, noteId === routeId ? opened : undefined);
    // Not waited for: the store keeps the note or takes it out again, and logs why.
    else void addNote(title, content, selectedCategoryId).catch(() => undefined);
    goBack();
  };

  const handleDelete = () => {
    const id = heldId;
    if (!id) return;
    showDialog('Delete Note', 'Are you sure you want to delete this note?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        action: async () => {
          // The store cancels the reminder again as it deletes, so a failed cancel here loses nothing.
          await cancelReminder(id).catch(() => undefined);
          deleteNote(id);
          goBack();
        },
      },
    ]);
  };

  const handleBack = () => {
    if (!dirty) {
      goBack();
      return;
    }
    showDialog('Unsaved Changes', 'Do you want to save your changes?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'No', style: 'destructive', action: goBack },
      { text: 'Save', style: 'default', action: handleSave },
    ]);
  };

  // Renewed with every render, so the platform's back always sees the current text and category.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handleBack();
      return true;
    });
    return () => subscription.remove();
  });

  const toggleListMode = () => {
    const next = toggleListLine(content, cursor.current.start, listMode);
    setContent(next.content);
    setListMode(next.listMode);
  };

  const handleContentChange = (newText: string) => {
    setContent(applyContentChange(content, newText, listMode, cursor.current.start));
  };

  const handleSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    cursor.current = event.nativeEvent.selection;
  };

  const handleCategoryPress = (id: string) => {
    setCategoryId(id);
    setPickerOpen(false);
  };

  const handleOpenCategoryForm = () => {
    setNewCategoryName('');
    setNewCategoryIcon(DEFAULT_CATEGORY_ICON);
    setFormOpen(true);
  };

  const handleCreateCategory = () => {
    const name = newCategoryName.trim();
    if (name === '') {
      notice('Name Required', 'Please enter a category name.');
      return;
    }
    const id = addCategory(name, newCategoryIcon);
    if (id) setCategoryId(id);
    setFormOpen(false);
  };

  const ensureNoteForReminder = async (): Promise<string | null> => {
    if (heldId) return heldId;
    const values = { title, content, categoryId: selectedCategoryId };
    let id: string | null = null;
    try {
      id = await addNote(values.title, values.content, values.categoryId);
    } catch {
      // The device could not store the note: as much a failure as a refused insert.
      id = null;
    }
    if (!id) {
      notice('Error', 'Failed to create the note for reminder. Please try again.');
      return null;
    }
    reminderKnownFor.current = id;
    setNoteId(id);
    setInitial(values);
    return id;
  };

  const handleOpenReminderModal = async () => {
    // A second press while the first is still asking must not create the note twice.
    if (openingSheet.current) return;
    openingSheet.current = true;
    try {
      const granted = await requestNotificationPermission().catch(() => false);
      if (!granted) {
        notice('Permission Denied', 'Enable notifications in your device settings to set reminders.');
        return;
      }
      const id = await ensureNoteForReminder();
      if (id) setSheetOpen(true);
    } finally {
      openingSheet.current = false;
    }
  };

  const handleScheduleReminder = async (delayMs: number) => {
    if (!heldId || reminderBusy.current) return;
    reminderBusy.current = true;
    try {
      const record = await scheduleReminder(heldId, title, delayMs);
      reminderChanges.current += 1;
      setReminder(record);
      setSheetOpen(false);
      const subject = title === '' ? 'this note' : title;
      notice('Reminder Set!', `You'll be notified about "${subject}" at ${formatReminderTime(record.scheduledTime)}.`);
    } catch {
      notice('Error', 'Failed to schedule the reminder. Please try again.');
    } finally {
      reminderBusy.current = false;
    }
  };

  const handleScheduleCustom = () => {
    const now = Date.now();
    if (chosenMoment.getTime() <= now) {
      notice(
        'Invalid Time',
        'This is a Note App, not a Time Machine. Please choose a time in the future to set the reminder.',
      );
      return;
    }
    void handleScheduleReminder(chosenMoment.getTime() - now);
  };

  const handleCancelReminder = async () => {
    if (!heldId || reminderBusy.current) return;
    reminderBusy.current = true;
    try {
      await cancelReminder(heldId);
      reminderChanges.current += 1;
      setReminder(null);
      setSheetOpen(false);
    } catch {
      // The record is still there: the sheet stays open and still shows it.
    } finally {
      reminderBusy.current = false;
    }
  };

  const handleDateAnswer = (picked: Date | null) => {
    setDatePickerShown(false);
    if (!picked) return;
    setChosenMoment((moment) => {
      const next = new Date(moment);
      next.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
      return next;
    });
  };

  const handleTimeAnswer = (picked: Date | null) => {
    setTimePickerShown(false);
    if (!picked) return;
    setChosenMoment((moment) => {
      const next = new Date(moment);
      next.setHours(picked.getHours(), picked.getMinutes(), 0, 0);
      return next;
    });
  };

  const category = getCategory(categoryId);
  const showToolbarRest = noteId !== null || !isBlank(title);
  const saveFill = scheme === 'dark' ? '#fff' : palette.tint;
  const onSaveFill = scheme === 'dark' ? '#000' : '#fff';

  return (
    <ThemedView style={styles.screen}>
      <Stack.Screen
        options={{
          ...headerOptions(palette),
          title: noteId ? 'Edit Note' : 'New Note',
          headerLeft: () => <BackControl onPress={handleBack} />,
          headerRight: () => (
            <ThemedView style={styles.headerRight}>
              {noteId ? (
                <Pressable
                  testID="delete-button"
                  accessibilityRole="button"
                  accessibilityLabel="Delete note"
                  hitSlop={10}
                  onPress={handleDelete}
                  style={styles.headerIcon}
                >
                  <IconSymbol name="trash" size={24} color={DESTRUCTIVE} />
                </Pressable>
              ) : null}
              <Pressable
                testID="save-button"
                accessibilityRole="button"
                accessibilityLabel="Save note"
                onPress={handleSave}
                style={[styles.savePill, { backgroundColor: saveFill }]}
              >
                <IconSymbol name="checkmark" size={18} color={onSaveFill} />
                <Text style={[styles.saveLabel, { color: onSaveFill }]}>Save</Text>
              </Pressable>
            </ThemedView>
          ),
        }}
      />

      <Pressable
        testID="category-row"
        accessibilityRole="button"
        accessibilityLabel={`Category: ${category?.name ?? 'Select Category'}, change category`}
        onPress={() => setPickerOpen(true)}
        style={[styles.categoryRow, { borderColor: scheme === 'dark' ? '#333' : '#e0e0e0' }]}
      >
        {category ? <MaterialIcons name={category.icon as GlyphName} size={20} color={palette.text} /> : null}
        <ThemedText type="defaultSemiBold" numberOfLines={1} style={styles.grow}>
          {category?.name ?? 'Select Category'}
        </ThemedText>
        <IconSymbol name="chevron.right" size={22} color={palette.icon} />
      </Pressable>

      <KeyboardAvoidingView style={styles.grow} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <TextInput
          testID="title-input"
          value={title}
          onChangeText={setTitle}
          placeholder="Title"
          placeholderTextColor={palette.icon}
          multiline
          scrollEnabled={false}
          onContentSizeChange={(event) => setTitleHeight(event.nativeEvent.contentSize.height)}
          style={[styles.title, { color: palette.text }, titleHeight ? { height: Math.max(40, titleHeight) } : null]}
        />

        <View style={styles.toolbar}>
          <Pressable
            testID="list-mode-button"
            accessibilityRole="button"
            accessibilityLabel={listMode ? 'Turn bulleted list off' : 'Turn bulleted list on'}
            accessibilityState={{ selected: listMode }}
            onPress={toggleListMode}
            style={[styles.listButton, listMode && { backgroundColor: scheme === 'dark' ? '#333' : '#e8e8e8' }]}
          >
            <MaterialIcons name="format-list-bulleted" size={22} color={listMode ? palette.tint : palette.text} />
          </Pressable>
          {showToolbarRest ? (
            <View style={styles.toolbarRest}>
              <View style={[styles.toolbarDivider, { backgroundColor: palette.icon }]} />
              {heldNote ? (
                <ThemedText numberOfLines={1} style={[styles.updated, { color: palette.icon }]}>
                  {`Updated ${formatUpdated(heldNote.updatedAt)}`}
                </ThemedText>
              ) : (
                <View style={styles.grow} />
              )}
              <ReminderControl reminder={reminder} onPress={() => void handleOpenReminderModal()} />
            </View>
          ) : null}
        </View>

        <TextInput
          testID="content-input"
          value={content}
          onChangeText={handleContentChange}
          onSelectionChange={handleSelectionChange}
          placeholder="Start typing..."
          placeholderTextColor={palette.icon}
          multiline
          textAlignVertical="top"
          style={[styles.content, { color: palette.text }]}
        />
      </KeyboardAvoidingView>

      <CategoryPicker
        visible={pickerOpen}
        formOpen={formOpen}
        categories={allCategories}
        selectedId={selectedCategoryId}
        onSelect={handleCategoryPress}
        onClose={() => {
          setFormOpen(false);
          setPickerOpen(false);
        }}
        onOpenForm={handleOpenCategoryForm}
        onCloseForm={() => setFormOpen(false)}
        newName={newCategoryName}
        onChangeNewName={setNewCategoryName}
        newIcon={newCategoryIcon}
        onChangeNewIcon={setNewCategoryIcon}
        onCreate={handleCreateCategory}
      />

      <ReminderSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        title={title}
        options={getReminderOptions()}
        onPreset={(ms) => void handleScheduleReminder(ms)}
        chosenMoment={chosenMoment}
        now={new Date()}
        datePickerShown={datePickerShown}
        timePickerShown={timePickerShown}
        onPressDate={() => setDatePickerShown(true)}
        onPressTime={() => setTimePickerShown(true)}
        onDateAnswer={handleDateAnswer}
        onTimeAnswer={handleTimeAnswer}
        onSet={handleScheduleCustom}
        reminder={reminder}
        onCancelReminder={() => void handleCancelReminder()}
      />

      <CustomDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        message={dialog?.message}
        buttons={dialog?.buttons ?? []}
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  headerIcon: { padding: 4 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 14, backgroundColor: 'transparent', paddingRight: 8 },
  savePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 20,
  },
  saveLabel: { fontFamily: 'Poppins_600SemiBold', fontSize: 15 },
  categoryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  title: {
    outlineWidth: 0,
    fontFamily: 'Poppins_700Bold',
    fontSize: 24,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 4,
  },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6, gap: 8 },
  listButton: { padding: 6, borderRadius: 8 },
  toolbarRest: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  toolbarDivider: { width: 1, height: 20, opacity: 0.5 },
  updated: { flex: 1, fontSize: 12 },
  content: {
    flex: 1,
    // The page around the field already shows where one types; the browser's focus ring is noise.
    outlineWidth: 0,
    fontFamily: 'Poppins_400Regular',
    fontSize: 16,
    lineHeight: 24,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 24,
  },
});
