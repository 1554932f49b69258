/*
 * Checks that scripts and folders are built from list replies, including the choice between the
 * keys "ID" and "id". Text fields accept numbers, whereas a folder's count must be a real integer
 * or the reading throws.
 */
import { describe, expect, it } from 'vitest';
import { DirectoryModel } from './directory_model.ts';
import { DraftModel } from './draft_model.ts';
import { ModelFormatError } from './json_read.ts';

describe('DraftModel.fromJson', () => {
  // "ID" wins over "id" when both are present, so the first row gives "5" and not "9"; a null "ID"
  // counts as absent and lets "x9" through.
  it.each([
    [{ ID: 5, id: 9, created_at: 1700000000, content: '正文', title: '题' }, new DraftModel('5', '1700000000', '正文', '题')],
    [{ ID: null, id: 'x9', created_at: '2024-01-02 03:04:05' }, new DraftModel('x9', '2024-01-02 03:04:05', '', '')],
    [{}, new DraftModel('', '', '', '')],
    [{ title: null, content: 12.5 }, new DraftModel('', '', '12.5', '')],
  ])('%j', (map, expected) => {
    expect(DraftModel.fromJson(map)).toEqual(expected);
  });
});

describe('DirectoryModel.fromJson', () => {
  it.each([
    [{ ID: 1, name: '工作', created_at: 1, updated_at: 2, lines_count: 4 }, new DirectoryModel('1', '工作', '1', '2', 4)],
    [{ id: 'd2', lines_count: null, count: 7 }, new DirectoryModel('d2', '', '', '', 7)],
    [{ id: 'd3' }, new DirectoryModel('d3', '', '', '', undefined)],
  ])('%j', (map, expected) => {
    expect(DirectoryModel.fromJson(map)).toEqual(expected);
  });

  // Even "4" is refused here, unlike the text fields, because the count is never converted.
  it.each([[{ lines_count: '4' }], [{ count: 1.5 }], [{ lines_count: [] }]])('fails on a mistyped count %j', (map) => {
    expect(() => DirectoryModel.fromJson(map)).toThrow(ModelFormatError);
  });
});
