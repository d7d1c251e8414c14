// The education verification form: the work form with the school's texts.

import { educationForm, proofFormPage } from '../proofForm.ts';

export const userStudyPage = proofFormPage(educationForm);
