export { NoteEditorScreen as default } from '@/screens/note-editor/note-editor-screen';
