import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { pluralSuffix } from '../../core/localization/plural';
import { UserService } from '../../core/user.service';

/**
 * The form of a label that agrees with a count ("21 день", "24 секунды"): the key with the
 * language's plural suffix, or the key itself where a language has no such form.
 */
@Pipe({ name: 'pluralLabel', pure: false })
export class PluralLabelPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);
  private readonly user = inject(UserService);

  transform(key: string, count: number | undefined): string {
    if (count !== undefined) {
      const formKey = key + pluralSuffix(count, this.user.currentLanguage);
      const form: unknown = this.translate.instant(formKey);
      if (typeof form === 'string' && form !== '' && form !== formKey) return form;
    }
    return String(this.translate.instant(key));
  }
}
