export { ModalScreen as default } from '@/screens/root/modal-screen';
