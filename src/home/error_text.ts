// The controller's routines read failures the way every context does.
export { errorText, userErrorText } from '../services/error_text';
