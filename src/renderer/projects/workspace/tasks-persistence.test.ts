/*
 * Runs one half-typed task through tasksToSend and checks both the exact cleaned result and that
 * the shared schema accepts it.
 */
import { describe, expect, it } from 'vitest';
import { projectWorkspaceTasksSchema } from '../../../../shared/index.js';
import { tasksToSend } from './tasks-persistence.js';

describe('tasksToSend', () => {
  it('cleans a list mid-edit into one the shared record accepts', () => {
    const live = [
      {
        id: 'task_1_aaaaa',
        title: '  ',
        status: 'done' as const,
        assigneeId: '',
        note: '  ',
        subtasks: [
          { id: 'sub_1_aaaa', title: '', done: false },
          { id: 'sub_1_bbbb', title: ' Tune ', done: true },
        ],
        createdAt: 0,
        completedAt: 40,
        updatedAt: 0,
      },
    ];
    // The 99 stands in for the two times that are 0, createdAt and updatedAt, while completedAt
    // keeps its 40. The blank assignee and note disappear, and both blank titles get placeholders.
    const sent = tasksToSend(live, 99);
    expect(sent).toEqual([
      {
        id: 'task_1_aaaaa',
        title: 'Untitled Task',
        status: 'done',
        subtasks: [
          { id: 'sub_1_aaaa', title: 'Untitled Subtask', done: false },
          { id: 'sub_1_bbbb', title: 'Tune', done: true },
        ],
        createdAt: 99,
        completedAt: 40,
        updatedAt: 99,
      },
    ]);
    expect(projectWorkspaceTasksSchema.safeParse({ tasks: sent }).success).toBe(true);
  });
});
