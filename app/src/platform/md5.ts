import SparkMD5 from 'spark-md5';

/** MD5 of the UTF-8 text, lower-case hex. */
export function md5(text: string): string {
  return SparkMD5.hash(text);
}
