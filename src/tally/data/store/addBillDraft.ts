// The add-bill popup's draft, kept while the popup is closed so a half-typed entry is not lost.
import { ref } from 'vue'
import { localDayText } from '../bill'
import type { AddBillDraft, ManualBillForm } from '../types'

function emptyManualForm(date: string): ManualBillForm {
  return { type: 'expense', title: '', books: [], tags: [], date, amountStr: '', desc: '', images: [] }
}

export function useAddBillDraft() {
  const addBillDraft = ref<AddBillDraft>({ mode: 'ai', aiText: '', aiImages: [], manualForm: emptyManualForm('') })

  function clearAddBillDraft(): void {
    const draft = addBillDraft.value
    draft.mode = 'ai'
    draft.aiText = ''
    draft.aiImages = []
    draft.manualForm = emptyManualForm(localDayText(new Date()))
  }

  return { addBillDraft, clearAddBillDraft }
}
