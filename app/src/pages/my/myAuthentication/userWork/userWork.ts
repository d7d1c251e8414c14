// The work verification form.

import { proofFormPage, workForm } from '../proofForm.ts';

export const userWorkPage = proofFormPage(workForm);
