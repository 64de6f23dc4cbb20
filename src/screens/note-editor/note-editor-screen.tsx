// The note editor's layout and handlers: a title, a plain-text body with a bulleted-list mode, a
// category, the reminder control and sheet, and the question about unsaved changes on the way out.
// The note and its saving, the reminder flow, the category form and the dialog slot live in the
// hooks beside this file.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, useLocalSearchParams } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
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

import { CustomDialog } from '@/components/custom-dialog';
import { useEscapeLayer } from '@/components/escape-layers';
import { IconSymbol } from '@/components/icon-symbol';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { atoms, TAP_AREA } from '@/constants/atoms';
import { cancelReminder, getReminderOptions } from '@/services/reminders';
import { useDidav } from '@/stores/didav';
import { useColorScheme, usePalette } from '@/stores/theme';

import { CategoryPicker, type GlyphName } from './category-picker';
import { CHANGED_ELSEWHERE, EDITOR_TEXTS } from './editor-texts';
import { applyListChange, toggleListLine } from './list-mode';
import { isBlank } from './note-draft';
import { noteSizeNotice } from './note-size';
import { ReminderControl, ReminderSheet } from './reminder-sheet';
import { useCategoryForm } from './use-category-form';
import { useDialogSlot } from '@/components/use-dialog-slot';
import { useGoBack } from '@/components/use-go-back';
import { useLeaveGuard } from './use-leave-guard';
import { useNoteDraft } from './use-note-draft';
import { useReminderFlow } from './use-reminder-flow';
import { useFocusRing } from './use-focus-ring';
import { useSaveShortcut } from './use-save-shortcut';

const DESTRUCTIVE = '#ff3b30';
// The counter's warning: small text, so deeper than the glyphs' red for 4.5:1 on each background.
const OVER_BOUND = { light: '#c62828', dark: '#ff6b6b' } as const;

// On the web a press moves the focus to what is pressed; the list-mode button leaves it in the body,
// so that the caret stays and a phone's browser keeps its keyboard up.
const KEEP_FOCUS =
  Platform.OS === 'web'
    ? ({ onMouseDown: (event: { preventDefault: () => void }) => event.preventDefault() } as object)
    : {};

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
  const { getNote, getCategory, allCategories, deleteNote } = useDidav();
  const goBack = useGoBack();
  const palette = usePalette();
  const scheme = useColorScheme();
  const { dialog, show, notice } = useDialogSlot();
  const note = useNoteDraft(routeId);
  const { noteId, values } = note.draft;
  const reminders = useReminderFlow({
    noteId,
    heldId: note.heldId,
    title: values.title,
    ensureNote: note.ensureNote,
    notice,
  });
  const categories = useCategoryForm({ onChoose: note.setCategoryId, notice });
  const [listMode, setListMode] = useState(false);
  const cursor = useRef({ start: 0, end: 0 });
  const [forcedSelection, setForcedSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const [titleHeight, setTitleHeight] = useState<number | undefined>(undefined);
  const leaving = useRef(false);
  const titleRing = useFocusRing(palette.icon);
  const bodyRing = useFocusRing(palette.icon);
  const guard = useLeaveGuard(() => void handleBack(), note.dirty);

  async function leave() {
    if (leaving.current) return;
    leaving.current = true;
    await guard.release();
    goBack();
  }

  async function handleSave() {
    const outcome = await note.save();
    if (outcome === 'empty') notice(EDITOR_TEXTS.emptyNote);
    else if (outcome === 'saved') await leave();
  }

  useSaveShortcut(() => void handleSave());
  // Escape is the back control, once no sheet or dialog over the editor has taken it.
  useEscapeLayer(() => void handleBack(), true);

  async function handleBack() {
    if (!(await note.isUnsaved())) {
      await leave();
      return;
    }
    show(EDITOR_TEXTS.unsavedChanges, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'No', style: 'destructive', action: () => void leave() },
      { text: 'Save', style: 'default', action: () => void handleSave() },
    ]);
  }

  const handleDelete = () => {
    const id = note.heldId;
    if (!id) return;
    show(EDITOR_TEXTS.deleteNote, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        action: async () => {
          // The store cancels the reminder again as it deletes, so a failed cancel here loses nothing.
          await cancelReminder(id).catch(() => undefined);
          deleteNote(id);
          await leave();
        },
      },
    ]);
  };

  /** Puts the caret where the list rules say, once the field holds their text. */
  const placeCaret = (caret: number) => {
    cursor.current = { start: caret, end: caret };
    setForcedSelection({ start: caret, end: caret });
  };

  const toggleListMode = () => {
    const next = toggleListLine(values.content, cursor.current.start, listMode);
    note.setContent(next.content);
    setListMode(next.listMode);
    if (next.content !== values.content) placeCaret(next.caret);
  };

  const handleContentChange = (newText: string) => {
    const next = applyListChange(values.content, newText, listMode, cursor.current.start);
    note.setContent(next.content);
    if (next.caret !== null) placeCaret(next.caret);
  };

  const handleSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    cursor.current = event.nativeEvent.selection;
    // Placed once; from here on the caret is the user's again.
    if (forcedSelection) setForcedSelection(undefined);
  };

  const heldNote = noteId ? getNote(noteId) : undefined;
  const category = getCategory(values.categoryId);
  const showToolbarRest = noteId !== null || !isBlank(values.title);
  const size = useMemo(() => noteSizeNotice(values.title, values.content), [values.title, values.content]);
  const saveFill = scheme === 'dark' ? '#fff' : palette.tint;
  const onSaveFill = scheme === 'dark' ? '#000' : '#fff';

  return (
    <ThemedView style={atoms.fill}>
      <Stack.Screen
        options={{
          ...headerOptions(palette),
          title: noteId ? 'Edit Note' : 'New Note',
          headerLeft: () => <BackControl onPress={() => void handleBack()} />,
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
                onPress={() => void handleSave()}
                style={styles.headerIcon}
              >
                {/* The pill as drawn; the press area around it is the least tap area. */}
                <View style={[atoms.pill, { backgroundColor: saveFill }]}>
                  <IconSymbol name="checkmark" size={18} color={onSaveFill} />
                  <Text style={[styles.saveLabel, { color: onSaveFill }]}>Save</Text>
                </View>
              </Pressable>
            </ThemedView>
          ),
        }}
      />

      {note.changedElsewhere ? (
        <ThemedText testID="changed-elsewhere" accessibilityLiveRegion="polite" style={[styles.quiet, { color: palette.icon }]}>
          {CHANGED_ELSEWHERE}
        </ThemedText>
      ) : null}

      <Pressable
        testID="category-row"
        accessibilityRole="button"
        accessibilityLabel={`Category: ${category?.name ?? 'Select Category'}, change category`}
        onPress={categories.openPicker}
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
          // A new note starts with its title.
          autoFocus={routeId === null}
          value={values.title}
          onChangeText={note.setTitle}
          placeholder="Title"
          placeholderTextColor={palette.icon}
          multiline
          scrollEnabled={false}
          onContentSizeChange={(event) => setTitleHeight(event.nativeEvent.contentSize.height)}
          onFocus={titleRing.onFocus}
          onBlur={titleRing.onBlur}
          style={[
            styles.title,
            { color: palette.text },
            titleHeight ? { height: Math.max(40, titleHeight) } : null,
            titleRing.style,
          ]}
        />

        <View style={styles.toolbar}>
          <Pressable
            testID="list-mode-button"
            accessibilityRole="button"
            accessibilityLabel={listMode ? 'Turn bulleted list off' : 'Turn bulleted list on'}
            accessibilityState={{ selected: listMode }}
            onPress={toggleListMode}
            {...KEEP_FOCUS}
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
              <ReminderControl
                reminder={reminders.reminder}
                busy={reminders.opening}
                onPress={() => void reminders.open()}
              />
            </View>
          ) : null}
        </View>

        <TextInput
          testID="content-input"
          value={values.content}
          onChangeText={handleContentChange}
          onSelectionChange={handleSelectionChange}
          selection={forcedSelection}
          placeholder="Start typing..."
          placeholderTextColor={palette.icon}
          multiline
          textAlignVertical="top"
          onFocus={bodyRing.onFocus}
          onBlur={bodyRing.onBlur}
          style={[styles.content, { color: palette.text }, bodyRing.style]}
        />
        {size ? (
          <Text
            testID="note-size-counter"
            accessibilityLiveRegion="polite"
            style={[styles.counter, { color: size.over ? OVER_BOUND[scheme] : palette.icon }]}
          >
            {size.text}
          </Text>
        ) : null}
      </KeyboardAvoidingView>

      <CategoryPicker
        visible={categories.pickerOpen}
        formOpen={categories.formOpen}
        categories={allCategories}
        selectedId={note.selectedCategoryId}
        onSelect={categories.choose}
        onClose={categories.closePicker}
        onOpenForm={categories.openForm}
        onCloseForm={categories.closeForm}
        newName={categories.name}
        onChangeNewName={categories.setName}
        newIcon={categories.icon}
        onChangeNewIcon={categories.setIcon}
        onCreate={categories.create}
      />

      <ReminderSheet
        visible={reminders.sheetOpen}
        onClose={reminders.closeSheet}
        title={values.title}
        options={getReminderOptions()}
        onPreset={(ms) => void reminders.schedule(ms)}
        chosenMoment={reminders.chosenMoment}
        now={new Date()}
        datePickerShown={reminders.datePickerShown}
        timePickerShown={reminders.timePickerShown}
        onPressDate={reminders.showDatePicker}
        onPressTime={reminders.showTimePicker}
        onDateAnswer={reminders.answerDate}
        onTimeAnswer={reminders.answerTime}
        onSet={reminders.scheduleCustom}
        reminder={reminders.reminder}
        onCancelReminder={() => void reminders.cancel()}
        mayArriveLate={reminders.mayArriveLate}
        onOpenAlarmSettings={reminders.openAlarmSettings}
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
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  headerIcon: TAP_AREA,
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 14, backgroundColor: 'transparent', paddingRight: 8 },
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
    fontFamily: 'Poppins_700Bold',
    fontSize: 24,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 4,
  },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6, gap: 8 },
  listButton: { ...TAP_AREA, borderRadius: 8 },
  toolbarRest: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  toolbarDivider: { width: 1, height: 20, opacity: 0.5 },
  updated: { flex: 1, fontSize: 12 },
  content: {
    flex: 1,
    fontFamily: 'Poppins_400Regular',
    fontSize: 16,
    lineHeight: 24,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 24,
  },
  quiet: { fontSize: 13, fontFamily: 'Poppins_400Regular', paddingHorizontal: 20, paddingVertical: 6 },
  counter: { fontSize: 12, fontFamily: 'Poppins_400Regular', paddingHorizontal: 20, paddingBottom: 8 },
});
